/*
 * Checks that a committed setup sync is installed on a real `ShowTimeline`, or refused with a
 * `StateError`. One helper builds a timeline on a fixed phone clock, the other a result, anchor
 * and session state that belong together. Each refusal test then breaks one part of that
 * agreement, so the error can be traced to it. Where the refusal comes before installation, an
 * unchanged `sourceRevision` shows that the timeline was left alone.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../foundation/errors";
import { Duration, UtcInstant } from "../../foundation/time";
import { ContinuousClockReading } from "../../time/continuous_clock_reading";
import { MonotonicInstant } from "../../time/monotonic_instant";
import { ShowTimeline } from "../../timeline/show_timeline";
import { expectThrown } from "../../../test/support/expect_thrown";
import { acceptedSync, androidAnchor, rejectedSync } from "../../../test/support/session_fixtures";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { installFreshPreShowSync } from "./pre_show_sync_installation";
import { ShowSessionState } from "../../model/show_session_state";

/**
 * Shared by the anchor and the clock readings: an anchor holds only within the boot it was taken
 * in.
 */
const BOOT = 12n;

/** A reading at 90 s; `bootCount` is asked afresh for every reading. */
function timeline(bootCount: () => bigint = () => BOOT) {
  const clock = new VirtualClock({ wall: UtcInstant.parse("2026-05-02T10:00:00.000Z") });
  return new ShowTimeline({
    // Evaluated per reading, which lets a test change the boot count midway. With the anchor at 88
    // s, the reading at 90 s puts it 2 s in the past.
    continuousNow: () =>
      new ContinuousClockReading({
        domain: "androidElapsedRealtime",
        instant: new MonotonicInstant(90_000_000_000n),
        androidBootCount: bootCount(),
      }),
    sessionAnchor: () => undefined,
    isOrdinaryParticipantEligible: () => true,
    isPublicBearerEligible: () => false,
    isRunPlanFallbackEligible: () => true,
    onClockEvent: () => undefined,
    showDuration: Duration.minutes(30),
    showStartUtc: UtcInstant.parse("2026-05-02T20:00:00.000Z"),
    clock,
  });
}

/**
 * The state holds the same result and anchor objects that are returned, because installation
 * compares the result by identity and not by content.
 */
function committed(flowState: ShowSessionState["flowState"] = "ready") {
  const anchor = androidAnchor(88_000_000_000n, BOOT);
  const result = acceptedSync(anchor);
  return { result, anchor, state: new ShowSessionState({ flowState, sync: result, trustedTimeAnchor: anchor }) };
}

describe("installFreshPreShowSync", () => {
  it("replaces the wall-derived fallback with the committed sync and its very anchor", () => {
    const { result, anchor, state } = committed("betaTestSetup");
    const show = timeline();
    // Puts a fallback in place first, so that its absence afterwards proves the installation
    // removed it.
    show.useWallDerivedFallback();
    installFreshPreShowSync(result, state, show);
    expect(show.anchor).toBe(anchor);
    expect(show.fallbackClock).toBeUndefined();
    expect(show.timeSource).toBe("acceptedSync");
  });

  it("refuses to touch a run's playback timing", () => {
    // Everything but the flow state is in order, so "running" alone causes the refusal.
    const { result, state } = committed("running");
    const show = timeline();
    expectThrown(() => installFreshPreShowSync(result, state, show), StateError, "Fresh setup sync cannot replace active playback timing");
    expect(show.sourceRevision).toBe(0);
  });

  // The second case reuses the same anchor in a new result, which shows that equal content is not
  // enough.
  it.each([
    ["a rejected result", (c: ReturnType<typeof committed>) => ({ ...c, result: rejectedSync() })],
    ["another result than the session's", (c: ReturnType<typeof committed>) => ({ ...c, result: acceptedSync(c.anchor) })],
    ["a session without an anchor", (c: ReturnType<typeof committed>) => ({ ...c, state: new ShowSessionState({ flowState: "ready", sync: c.result }) })],
  ])("refuses %s as not committed", (_name, change) => {
    const { result, state } = change(committed());
    const show = timeline();
    expectThrown(() => installFreshPreShowSync(result, state, show), StateError, "Fresh setup sync has not been committed");
    expect(show.sourceRevision).toBe(0);
  });

  it("reports a result that did not become the active clock", () => {
    const { result, state } = committed("developer");
    // The anchor holds when it is applied, but the phone has restarted by the check after it.
    let boot = BOOT;
    // `boot++` answers 12n for the first reading and 13n for the next, so the later check no
    // longer matches the anchor's 12n. An extra clock reading before the anchor is applied would
    // shift this and change which error appears.
    const changing = timeline(() => boot++);
    expectThrown(() => installFreshPreShowSync(result, state, changing), StateError, "Fresh setup sync did not become the active clock");
  });
});
