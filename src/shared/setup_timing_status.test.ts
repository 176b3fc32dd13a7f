/*
 * Checks what SetupTimingStatus answers for hand-made pairs of session state and timeline. The
 * baseline is a session synced on the same anchor object that the timeline holds; the cases depart
 * from it by patching single timeline fields or by using another session. The last constructor
 * argument is true for an ordinary bearer and false for other sessions.
 */
import { describe, expect, it } from "vitest";
import { acceptedSync, androidAnchor } from "../../test/support/session_fixtures";
import { ShowSessionState } from "../model/show_session_state";
import type { ShowTimeSource } from "../timeline/show_timeline";
import { SetupTimingStatus, type SetupTimingTimeline } from "./setup_timing_status";

/**
 * Shared on purpose by the session and the default timeline: the status tells this very object
 * from an equal one.
 */
const anchor = androidAnchor();

function timelineOf(patch: Partial<Record<keyof SetupTimingTimeline, unknown>> = {}): SetupTimingTimeline {
  // The patch is spread last, so its fields win, and it is shallow: a patched `continuity`
  // replaces the whole object and must carry both flags. The cast through `unknown` means the
  // compiler checks neither values nor omitted members.
  return {
    timeSource: "acceptedSync" as ShowTimeSource,
    fallbackClock: undefined,
    anchor,
    continuity: { continuityPending: false, continuityBlocked: false },
    hasUsableAcceptedTime: true,
    ...patch,
  } as unknown as SetupTimingTimeline;
}

const synced = new ShowSessionState({
  flowState: "ready",
  sync: acceptedSync(anchor),
  trustedTimeAnchor: anchor,
});

describe("setup timing status", () => {
  it("lets an ordinary bearer go on with the timeline's own accepted anchor", () => {
    const status = new SetupTimingStatus(synced, timelineOf(), true);
    expect([status.hasActiveAcceptedSync, status.canProceed, status.canPrepare]).toEqual([true, true, true]);
  });

  it("does not count the accepted anchor while the timeline still runs a wall-derived fallback clock", () => {
    // Only the presence of a fallback clock differs from the first case, so an empty object is
    // enough to turn the answer.
    const status = new SetupTimingStatus(synced, timelineOf({ fallbackClock: {} }), true);
    expect(status.hasActiveAcceptedSync).toBe(false);
  });

  it("stops an ordinary bearer whose accepted anchor is only equal to the timeline's", () => {
    // A second `androidAnchor()` call gives an equal anchor that is not the session's own object.
    const status = new SetupTimingStatus(synced, timelineOf({ anchor: androidAnchor() }), true);
    expect([status.hasActiveAcceptedSync, status.canProceed]).toEqual([false, false]);
  });

  it("lets an ordinary bearer prepare on phone timing without accepted time", () => {
    const status = new SetupTimingStatus(
      ShowSessionState.initial,
      timelineOf({ timeSource: "wallDerivedFallback", fallbackClock: {}, hasUsableAcceptedTime: false }),
      true,
    );
    expect([status.usingPhoneTiming, status.canProceed, status.canPrepare]).toEqual([true, true, true]);
  });

  it("follows the sync override for any other session, even without an accepted sync", () => {
    const overridden = new ShowSessionState({ flowState: "ready", syncOverrideActive: true });
    const status = new SetupTimingStatus(
      overridden,
      timelineOf({ timeSource: "wallClock", anchor: undefined }),
      false,
    );
    expect([
      status.usingPhoneTiming,
      status.hasActiveAcceptedSync,
      status.canProceed,
      status.canPrepare,
    ]).toEqual([false, false, true, true]);
  });

  // Each flag is raised alone, so either one is shown to be enough to stop preparing.
  it.each([
    ["pending", { continuityPending: true, continuityBlocked: false }],
    ["blocked", { continuityPending: false, continuityBlocked: true }],
  ])("may proceed but not prepare while continuity is %s", (_name, continuity) => {
    const status = new SetupTimingStatus(synced, timelineOf({ continuity }), true);
    expect([status.canProceed, status.canPrepare]).toEqual([true, false]);
  });
});
