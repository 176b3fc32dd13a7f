/*
 * Pins down the rules a probe and its owner rely on when they share one token. Cancelling and
 * marking quiescent are one-way and may be repeated, while a continue test is consulted afresh at
 * each read and leaves the signal alone. Errors are treated differently by direction: one from the
 * continue test reaches whoever asks, one from the observer stops inside the token.
 */
import { describe, expect, it, vi } from "vitest";
import { NtpCancellationToken } from "./ntp_cancellation_token";
import type { NtpProbeResult } from "./ntp_probe_result";

/**
 * A zero timeout fires after the pending promise callbacks, so followers have had their turn by
 * then; without this wait, a "not called" check would pass too early.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("NtpCancellationToken", () => {
  it("cancels once: followers of the signal run once", async () => {
    const token = new NtpCancellationToken({ attemptId: "a-1", probeId: 3 });
    const follower = vi.fn();
    void token.cancelSignal.then(follower);
    token.cancel();
    token.cancel();
    expect(token.isCancelled).toBe(true);
    await flush();
    expect(follower).toHaveBeenCalledTimes(1);
    expect([token.attemptId, token.probeId]).toEqual(["a-1", 3]);
  });

  it.each([
    [[true, false], true],
    [[false, true], true],
    [[false], false],
    [[], undefined],
  ])("records send states %j as %s (true sticks)", (states, expected) => {
    // For [true, false] the second call returns early and true stays; with no calls the state is
    // undefined, which keeps "nothing recorded" apart from "not sent".
    const token = new NtpCancellationToken();
    for (const s of states) token.recordSend(s);
    expect(token.sent).toBe(expected);
  });

  it("asks the continue test every time without cancelling for good", async () => {
    let allowed = false;
    const token = new NtpCancellationToken({ canContinue: () => allowed });
    const follower = vi.fn();
    void token.cancelSignal.then(follower);
    expect(token.isCancelled).toBe(true);
    allowed = true;
    expect(token.isCancelled).toBe(false);
    await flush();
    expect(follower).not.toHaveBeenCalled();
  });

  it("passes a failing continue test to the asker", () => {
    const token = new NtpCancellationToken({
      canContinue: () => {
        throw new Error("owner gone");
      },
    });
    expect(() => token.isCancelled).toThrow("owner gone");
  });

  it("swallows a failing observer and tolerates repeats", () => {
    const seen: NtpProbeResult[] = [];
    const token = new NtpCancellationToken({
      onObservation: (r) => {
        seen.push(r);
        throw new Error("observer broke");
      },
    });
    // An empty object is enough, because the token only passes the result on and reads no field of
    // it.
    const result = {} as NtpProbeResult;
    expect(() => token.observe(result)).not.toThrow();
    token.observe(result);
    expect(seen).toEqual([result, result]);
    expect(() => new NtpCancellationToken().observe(result)).not.toThrow();
  });

  it("stays not quiescent until marked, then stays quiescent", async () => {
    const token = new NtpCancellationToken();
    expect(token.sent).toBeUndefined();
    expect(token.isQuiescent).toBe(false);
    const follower = vi.fn();
    void token.quiescenceSignal.then(follower);
    token.markQuiescent();
    token.markQuiescent();
    expect(token.isQuiescent).toBe(true);
    await flush();
    expect(follower).toHaveBeenCalledTimes(1);
  });
});
