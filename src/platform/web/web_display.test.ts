// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../../foundation/errors";
import { SCREEN_DIMMER_TEST_ID, WebScreenBrightness } from "./web_screen_brightness";
import { WebWakeLock } from "./web_wake_lock";

/**
 * Looks the layer up afresh on each call, so null means that nothing has put it in the document
 * yet.
 */
const dimmer = () => document.querySelector<HTMLElement>(`[data-testid="${SCREEN_DIMMER_TEST_ID}"]`);

describe("WebScreenBrightness", () => {
  it("dims the page with a black layer whose opacity is 1 − the brightness, under the screen torch", async () => {
    const brightness = new WebScreenBrightness(document);
    expect(await brightness.systemBrightness()).toBe(1);
    // Resetting before any dimming must not create the layer, which the null check below confirms.
    await brightness.resetApplicationBrightness();
    expect(dimmer()).toBeNull();
    await brightness.setApplicationBrightness(0.05);
    // The z-index is one below 2147483647, the largest signed 32-bit integer, which leaves one
    // level free above the dimmer.
    expect(dimmer()!.style).toMatchObject({ display: "block", position: "fixed", background: "#000000", zIndex: "2147483646", pointerEvents: "none" });
    // The style holds the opacity as a string and 1 − 0.05 may carry a rounding error, so it is
    // compared as a number and only closely.
    expect(Number(dimmer()!.style.opacity)).toBeCloseTo(0.95, 10);
    await brightness.resetApplicationBrightness();
    // After a reset the layer stays in the document and is merely hidden, so display is checked
    // here, not null.
    expect(dimmer()!.style.display).toBe("none");
    await brightness.setApplicationBrightness(1);
    expect(dimmer()!.style.display).toBe("none");
    await expect(brightness.setApplicationBrightness(1.5)).rejects.toBeInstanceOf(ArgumentError);
  });
});

class FakeSentinel {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

function wakeLockRig(options: { visible?: boolean; refuse?: number } = {}) {
  const page = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  page.visibilityState = options.visible === false ? "hidden" : "visible";
  const sentinels: FakeSentinel[] = [];
  let refusals = options.refuse ?? 0;
  const api = {
    request: async (type?: string) => {
      expect(type).toBe("screen");
      if (refusals > 0) {
        refusals--;
        throw new DOMException("Wake lock refused", "NotAllowedError");
      }
      const sentinel = new FakeSentinel();
      sentinels.push(sentinel);
      return sentinel as unknown as WakeLockSentinel;
    },
  };
  const lock = new WebWakeLock({ document: page as unknown as Document, wakeLock: api });
  const setVisible = async (visible: boolean) => {
    // The new state and the released sentinels must be in place before the event, because
    // listeners run synchronously inside dispatchEvent.
    page.visibilityState = visible ? "visible" : "hidden";
    // The browser lets the lock go when the page is hidden.
    if (!visible) for (const s of sentinels) s.released = true;
    page.dispatchEvent(new Event("visibilitychange"));
    // A zero timer runs after the pending promise callbacks, so a request started by the listener
    // has settled by the time setVisible resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { lock, sentinels, setVisible };
}

describe("WebWakeLock", () => {
  it("holds the screen lock while wanted, takes it again when the page comes back, and lets it go", async () => {
    const { lock, sentinels, setVisible } = wakeLockRig();
    await lock.toggle(true);
    expect(lock.isHeld).toBe(true);
    // Asking again while the lock is held must not make a second request: the count stays at 1.
    await lock.toggle(true);
    expect(sentinels).toHaveLength(1);
    await setVisible(false);
    expect(lock.isHeld).toBe(false);
    await setVisible(true);
    expect([lock.isHeld, sentinels.length]).toEqual([true, 2]);
    await lock.toggle(false);
    expect(sentinels[1]!.released).toBe(true);
    // Once the lock is no longer wanted, hiding and showing the page must not take it again, so
    // the count stays at 2.
    await setVisible(false);
    await setVisible(true);
    expect(sentinels).toHaveLength(2);
  });

  it("tolerates a refusal: that request fails, the next visibility change tries again", async () => {
    const { lock, setVisible } = wakeLockRig({ refuse: 1 });
    await expect(lock.toggle(true)).rejects.toThrow("Wake lock refused");
    expect(lock.isHeld).toBe(false);
    // The page was visible all along; the event alone brings the retry, and it succeeds because
    // the single refusal is used up.
    await setVisible(true);
    expect(lock.isHeld).toBe(true);
  });

  it("asks a hidden page's lock only once it is visible, and does nothing without the API", async () => {
    const { lock, sentinels, setVisible } = wakeLockRig({ visible: false });
    await lock.toggle(true);
    expect(sentinels).toHaveLength(0);
    await setVisible(true);
    expect(lock.isHeld).toBe(true);
    const without = new WebWakeLock({ document, wakeLock: undefined });
    await expect(without.toggle(true)).resolves.toBeUndefined();
    expect(without.isHeld).toBe(false);
  });
});
