// The root state's wiring of the clock history, as the app shell will do it: the production clock
// over a device channel, the show timeline on it, and the history on the preference store.
import { describe, expect, it } from "vitest";
import { parseJson, type JsonObject } from "../../foundation/json";
import { Duration, UtcInstant } from "../../foundation/time";
import { ProductionContinuousClock } from "../../time/production_continuous_clock";
import { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import { ShowTimeline } from "../../timeline/show_timeline";
import { FakeDeviceClock } from "../../../test/support/fake_device_clock";
import { FakePreferenceStore } from "../../../test/support/fake_preferences";
import { referenceWithBracket } from "../../../test/support/reference_fixture";
import { acceptedSync } from "../../../test/support/session_fixtures";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { CLOCK_SYNC_HISTORY_KEY } from "./clock_sync_history";
import { _createClockHistory } from "./clock_sync_history_factory";

/**
 * Serves as both the virtual clock's starting wall time and the show start, so an anchor set 5 ms
 * after it is exactly 5 ms ahead of the phone's clock.
 */
const SHOW_UTC = UtcInstant.parse("2026-05-02T12:00:00.000Z");

async function shell() {
  const clock = new VirtualClock({ wall: SHOW_UTC });
  const device = new FakeDeviceClock(clock);
  const production = new ProductionContinuousClock({ channel: device, clock });
  const store = new FakePreferenceStore();
  // Mutable on purpose: the getters handed to the history and the timeline read this object on
  // each call, so a test can change the app's state after the wiring is done.
  const state = {
    timeline: undefined as ShowTimeline | undefined,
    sessionAnchor: undefined as TrustedTimeAnchor | undefined,
    shuttingDown: false,
  };
  const history = _createClockHistory({
    continuousClock: production,
    timeline: () => state.timeline,
    // With this fixed at false, whether a baseline is captured depends only on the timeline: it
    // must exist, have no fallback clock and hold the anchor being recorded.
    fallbackActive: () => false,
    hasAcceptedReference: () => state.sessionAnchor !== undefined,
    trustedTimeFailed: () => false,
    shuttingDown: () => state.shuttingDown,
    preferences: store.provider(),
    clock,
  });
  // Awaited before the shell is returned, so the synchronous now() calls in the helpers and tests
  // all come after a completed read.
  await production.read("test");
  // Pairs the given UTC with the continuous reading of this very moment, so it must be called at
  // the instant the anchor is meant to describe.
  const anchorNow = (utc: UtcInstant): TrustedTimeAnchor =>
    new TrustedTimeAnchor({
      clockDomain: "androidElapsedRealtime",
      trustedUtcAtAnchor: utc,
      continuousNanosAtAnchor: production.now().nanoseconds,
      androidBootCount: device.bootCount,
    });
  // The history sees the timeline from this assignment on; until then its observer reports the
  // effective clock as unavailable.
  const startTimeline = (): ShowTimeline => {
    state.timeline = new ShowTimeline({
      continuousNow: () => production.now(),
      sessionAnchor: () => state.sessionAnchor,
      isOrdinaryParticipantEligible: () => false,
      isPublicBearerEligible: () => false,
      isRunPlanFallbackEligible: () => false,
      // Closes the loop from timeline to history, which is how clearing the sync becomes a history
      // entry without the test recording it.
      onClockEvent: (kind) => history.recordClockEvent(kind),
      showDuration: Duration.minutes(30),
      showStartUtc: SHOW_UTC,
      clock,
    });
    return state.timeline;
  };
  return { clock, production, store, state, history, anchorNow, startTimeline };
}

describe("the root state's clock history", () => {
  it("observes no effective clock before the timeline exists or while the app shuts down", async () => {
    const { history, state, startTimeline } = await shell();
    // A function rather than a value, so each call makes a fresh observation under the state of
    // that moment.
    const fields = () => [...history.observeReference(acceptedSync()).fields.values()];
    expect(fields()).toEqual(["unavailable", "effectiveClockUnavailable"]);
    startTimeline();
    // The timeline now exists and trusted time has not failed, so only this flag can cause the
    // second unavailable result.
    state.shuttingDown = true;
    expect(fields()).toEqual(["unavailable", "effectiveClockUnavailable"]);
  });

  it("observes a new measurement against the installed anchor and stores the installation with its baseline", async () => {
    const { clock, production, store, state, history, anchorNow, startTimeline } = await shell();
    const timeline = startTimeline();
    const first = anchorNow(SHOW_UTC.plus(Duration.ms(5)));
    const firstSync = acceptedSync(first);
    // Must run before the session anchor is set: an undefined anchor makes hasAcceptedReference
    // false, hence no existing reference to compare with.
    expect([...history.observeReference(firstSync).fields]).toEqual([["referenceComparisonOutcome", "noExistingReference"]]);
    state.sessionAnchor = first;
    // Has to come before recordSync, because the baseline is captured only if the timeline's
    // anchor equals the installed one.
    timeline.applySyncResult(firstSync);
    history.recordSync(firstSync, { installedAnchor: first });

    await clock.advance(Duration.seconds(10));
    const measuredNs = production.now().nanoseconds;
    // The new reference says UTC is 2 ms later than the show clock believes.
    const candidate = anchorNow(SHOW_UTC.plus(Duration.ms(10_000 + 5 + 2)));
    const second = acceptedSync(candidate, {
      measuredReference: referenceWithBracket(candidate, measuredNs, measuredNs, production.publicationGeneration),
    });
    // The show clock stands at start + 10,005 ms and the candidate says 10,007 ms, giving 2,000
    // µs; the 10 s since the first anchor give 10,000,000,000 ns.
    const observation = history.observeReference(second);
    expect(Object.fromEntries(observation.fields)).toMatchObject({
      referenceComparisonOutcome: "measured",
      referenceObservationSinceEffectiveAnchorNs: 10_000_000_000n,
      referenceMinusShowUs: 2_000n,
    });

    // A measurement the shell has not put on the timeline gets no baseline.
    history.recordSync(second, { installedAnchor: candidate, previousAnchor: first, referenceObservation: observation });
    await history.whenIdle();
    const [established, replaced] = history.entries;
    // The phone's clock is at the show start while the first anchor says 5 ms later, so system
    // minus show is -5,000 µs.
    expect(Object.fromEntries(established!)).toMatchObject({
      anchorChange: "established",
      baselineSystemMinusShowUs: -5_000n,
      baselineUncertaintyUs: 1n,
    });
    // The timeline still holds the first anchor, so the equality check against the candidate fails
    // and captureBaseline returns undefined.
    expect(replaced!.has("baselineSystemMinusShowUs")).toBe(false);
    expect(Object.fromEntries(replaced!)).toMatchObject({ resyncCorrectionUs: 2_000n, referenceMinusShowUs: 2_000n });

    // Reads the store's backing map directly, to prove that both events were written out and not
    // merely kept in memory.
    const stored = parseJson(store.backing.get(CLOCK_SYNC_HISTORY_KEY) as string) as JsonObject;
    expect((stored.get("events") as JsonObject[]).length).toBe(2);
  });

  it("records the timeline's lifecycle events and compares the production clock on request", async () => {
    const { history, state, anchorNow, startTimeline } = await shell();
    const timeline = startTimeline();
    const anchor = anchorNow(SHOW_UTC);
    state.sessionAnchor = anchor;
    timeline.applySyncResult(acceptedSync(anchor));
    const comparison = await history.clockComparer();
    const fields = history.recordComparison(comparison, anchor);
    expect(fields.get("comparisonAnchorUtc")).toBe("2026-05-02T12:00:00.000Z");
    timeline.clearSync();
    await history.whenIdle();
    // No sync entry appears because applying a result to the timeline records nothing by itself;
    // that takes a recordSync call, which this test leaves out.
    expect(history.entries.map((e) => e.get("type"))).toEqual(["clockComparison", "cleared"]);
  });
});
