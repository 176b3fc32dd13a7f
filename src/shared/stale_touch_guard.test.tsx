/*
 * Presses a button by hand-built pointer and keyboard events while the screen name given to the
 * guard changes between the press and its release. Each test first shows that the old press has no
 * effect on the new screen, then that a press begun there works as usual.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useStaleTouchGuard } from "./stale_touch_guard";

/**
 * A rerender with another screen name keeps the same button element and the same hook, so only the
 * name the guard compares against changes.
 */
function Shell({ screen, onPress }: { readonly screen: string; readonly onPress: (screen: string) => void }) {
  useStaleTouchGuard(screen);
  return (
    <button type="button" onClick={() => onPress(screen)}>
      {screen}
    </button>
  );
}

// Unmounting also takes the guard's listeners off the window, so one test's guard cannot swallow
// events of the next.
afterEach(cleanup);

/**
 * React hears the click through a listener on its root, so the event must bubble; defaultPrevented
 * can only turn true on a cancelable event.
 */
const pointer = (type: string, pointerId: number) =>
  new PointerEvent(type, { pointerId, bubbles: true, cancelable: true });

describe("a touch that began on another screen", () => {
  it("presses nothing on the screen that replaced it under the finger; a new touch and the keyboard still do", () => {
    const presses: string[] = [];
    const view = render(<Shell screen="performance" onPress={(s) => presses.push(s)} />);
    const button = () => view.getByRole("button");
    button().dispatchEvent(pointer("pointerdown", 7));
    // The hold completes while the finger is down: the ready screen comes.
    view.rerender(<Shell screen="ready" onPress={(s) => presses.push(s)} />);
    const up = pointer("pointerup", 7);
    button().dispatchEvent(up);
    button().dispatchEvent(pointer("click", 7));
    expect([presses, up.defaultPrevented]).toEqual([[], true]);

    button().dispatchEvent(pointer("pointerdown", 8));
    button().dispatchEvent(pointer("pointerup", 8));
    button().dispatchEvent(pointer("click", 8));
    button().click(); // the keyboard's or a script's click carries no pointer of a touch
    // One "ready" comes from pointer 8, which went down on the ready screen, the other from the
    // plain click.
    expect(presses).toEqual(["ready", "ready"]);
  });
});

describe("a key held across a screen change", () => {
  const key = (type: string, repeat: boolean) =>
    new KeyboardEvent(type, { key: "Enter", repeat, bubbles: true, cancelable: true });

  it("presses nothing on the new screen with its repeats or its keyup; a fresh press does", () => {
    const seen: string[] = [];
    const view = render(<Shell screen="performance" onPress={() => {}} />);
    const button = () => view.getByRole("button");
    // Listeners on the button itself record only what gets past the guard's capture on the window,
    // so a swallowed event leaves no entry.
    const record = (e: KeyboardEvent) => seen.push(`${e.type}${e.repeat ? " repeat" : ""}`);
    button().addEventListener("keydown", record);
    button().addEventListener("keyup", record);
    button().dispatchEvent(key("keydown", false));
    // The hold completes with the key still down.
    view.rerender(<Shell screen="ready" onPress={() => {}} />);
    const repeat = key("keydown", true);
    const up = key("keyup", false);
    button().dispatchEvent(repeat);
    button().dispatchEvent(up);
    expect([seen, repeat.defaultPrevented, up.defaultPrevented]).toEqual([["keydown"], true, true]);

    // A keydown that is no repeat stores Enter afresh under "ready", so the repeat and the keyup
    // after it match the current screen and pass.
    button().dispatchEvent(key("keydown", false));
    button().dispatchEvent(key("keydown", true));
    button().dispatchEvent(key("keyup", false));
    expect(seen).toEqual(["keydown", "keydown", "keydown repeat", "keyup"]);
  });
});
