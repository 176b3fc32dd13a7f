/*
 * Exercises the back navigation twice: once through a fake browser window together with a mounted
 * performance screen, and once on the handler stack alone. In the first test the fake's index is
 * the evidence: 1 means the guard entry is in place, 0 the app's own entry, and -1 that the page
 * has been left.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../foundation/time";
import { performanceScreenRig } from "../../test/support/performance_screen_rig";
import { AppBackNavigation, followBrowserBack } from "./app_back_navigation";

/** A window's history as the page sees it: entries, the current index and `popstate`. */
function fakeWindow() {
  const entries: unknown[] = ["app"];
  let index = 0;
  let listener: (() => void) | undefined;
  const history = {
    pushState: (state: unknown) => {
      // As in a real browser, a push drops the entries ahead of the current one, so pushing the
      // guard again after a back leaves two entries rather than three.
      entries.splice(index + 1, entries.length, state);
      index = entries.length - 1;
    },
    back: () => {
      index--;
    },
  };
  return {
    history: history as unknown as History,
    addEventListener: (_: string, l: () => void) => (listener = l),
    removeEventListener: () => (listener = undefined),
    /** The user presses back. */
    pressBack() {
      // The index moves before the listener runs because `popstate` reports a step already taken;
      // a refusal then pushes the guard and returns the index from 0 to 1.
      index--;
      listener?.();
    },
    get index() {
      return index;
    },
  };
}

describe("the system back navigation", () => {
  it("the performance screen refuses it while shown, opening its exit choices; gone, back leaves", async () => {
    const navigation = new AppBackNavigation();
    const page = fakeWindow();
    followBrowserBack(page as unknown as Window, navigation);
    const rig = performanceScreenRig({ inputs: { backNavigation: navigation } });
    await rig.mount();
    const screen = rig.screen;

    page.pressBack();
    expect(screen.controls.exitSheetOpen).toBe(true);
    expect(page.index).toBe(1); // the guard entry is back: the page stays
    page.pressBack(); // a second back dismisses the sheet, still on the page
    await rig.clock.advance(Duration.zero);
    expect(screen.controls.exitSheetOpen).toBe(false);
    expect(page.index).toBe(1);

    screen.unmount();
    expect(navigation.handleBackNavigation()).toBe(true);
    page.pressBack();
    // The press goes from 1 to 0, and the listener's own `back()` takes the second step to -1.
    expect(page.index).toBe(-1); // nothing refuses: the back navigation leaves the app
  });

  it("the newest handler decides, and removing one leaves the others", () => {
    const navigation = new AppBackNavigation();
    const calls: string[] = [];
    navigation.register(() => (calls.push("outer"), false));
    const release = navigation.register(() => (calls.push("inner"), true));
    expect(navigation.handleBackNavigation()).toBe(true);
    release();
    expect(navigation.handleBackNavigation()).toBe(false);
    expect(calls).toEqual(["inner", "outer"]);
  });
});
