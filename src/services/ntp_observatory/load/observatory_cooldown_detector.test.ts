/*
 * Drives the cooldown detector with made-up times and checks the windows it reports. Probes are
 * recorded with observe, and advance then returns the windows that have become ready for judging
 * by the given time. Window w starts at w times 1,000,000, and the detector keeps its state
 * between calls, so each test creates its own.
 */
import { describe, expect, it } from "vitest";
import { ObservatoryCooldownDetector } from "./observatory_cooldown_detector";

/** Feeds `sent` probes into `window`, the first `valid` of them successful. */
function feed(detector: ObservatoryCooldownDetector, window: bigint, sent: number, valid: number): void {
  // The small offset keeps every probe inside its window: probe 5 of window 3 is observed at
  // 3,000,005.
  for (let n = 0; n < sent; n++) detector.observe(window * 1_000_000n + BigInt(n), false, n < valid);
}

describe("cooldown detector", () => {
  // A low window needs at least 20 sends and fewer than half of them valid: 9 of 20 is low, 10 of
  // 20 is not, and 19 sends are too few even with none valid.
  it.each([
    [19, 0, false],
    [20, 9, true],
    [20, 10, false],
  ])("a window with %i sends and %i valid is low-response: %s", (sent, valid, low) => {
    const detector = new ObservatoryCooldownDetector();
    feed(detector, 0n, sent, valid);
    const [window] = detector.advance(2_000_000n);
    expect(window?.get("lowResponse")).toBe(low);
    expect([...window!.keys()]).toEqual(["windowIndex", "sent", "valid", "lowResponse", "detected", "lateObservations"]);
    expect(window?.get("sent")).toBe(BigInt(sent));
  });

  it("detects three low windows in a row: low, low, normal, low, low, low detects at the sixth", () => {
    const detector = new ObservatoryCooldownDetector();
    const lowPattern = [true, true, false, true, true, true];
    lowPattern.forEach((low, w) => feed(detector, BigInt(w), 20, low ? 0 : 20));
    const detectedAt: boolean[] = [];
    for (let w = 0; w < lowPattern.length; w++) {
      // At (w + 2) million, window w + 1 has just ended, so exactly window w is judged. The normal
      // third window resets the run of low ones.
      const judged = detector.advance(BigInt(w + 2) * 1_000_000n);
      expect(judged).toHaveLength(1);
      detectedAt.push(judged[0]!.get("detected") as boolean);
    }
    expect(detectedAt).toEqual([false, false, false, false, false, true]);
    expect(detector.detected).toBe(true);
  });

  it("judges a window only once the next has ended, and counts later probes for it as late", () => {
    const detector = new ObservatoryCooldownDetector();
    feed(detector, 0n, 25, 0);
    expect(detector.advance(1_999_999n)).toEqual([]);
    expect(detector.advance(4_000_000n).map((w) => w.get("windowIndex"))).toEqual([0n, 1n, 2n]);
    // Window 0 is already judged, so this probe counts as late; the one at -1 does not. The third
    // falls in the still open window 3 but, with its flag set, is not counted as sent.
    detector.observe(500_000n, false, true);
    detector.observe(-1n, false, true);
    detector.observe(3_500_000n, true, false);
    expect(detector.lateObservations).toBe(1n);
    const [next] = detector.advance(5_000_000n);
    expect([next?.get("windowIndex"), next?.get("sent"), next?.get("lateObservations")]).toEqual([3n, 0n, 1n]);
  });

  it("judges at most 60 windows", () => {
    const detector = new ObservatoryCooldownDetector();
    // By this time 99 windows would be ready, but judging stops after 60 and does not resume
    // later.
    expect(detector.advance(100_000_000n)).toHaveLength(60);
    expect(detector.advance(200_000_000n)).toEqual([]);
  });
});
