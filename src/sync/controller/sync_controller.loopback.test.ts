// A sync through the controller end to end, against the scripted NTP peer on a loopback address
// of its own, stored in the session document and the clock history. Phone and peer run on this
// process's processor time, so a busy machine does not turn the exchanges into jitter.
import { afterEach, describe, expect, it } from "vitest";
import { secureRandom } from "../../foundation/clock";
import { writeJson } from "../../foundation/json";
import { UtcInstant } from "../../foundation/time";
import { NodeAddressLookup } from "../../platform/node/node_udp";
import { ClockSyncHistory } from "../../services/diagnostics/clock_sync_history";
import { SyncShowReferenceObservation } from "../../services/diagnostics/sync_show_reference_observation";
import { HostNtpOffsetProvider } from "../../time/ntp_offset_provider";
import { PrintEventLogger } from "../../model/event_logger";
import { SharedPreferencesPersistenceStore } from "../../session/controller/persistence_store";
import { ShowSessionState } from "../../model/show_session_state";
import { defaultNtpResponderPort, NtpResponder } from "../../../test/peers/ntp_responder";
import { FakePreferenceStore } from "../../../test/support/fake_preferences";
import { FakeSessionSyncHost } from "../../../test/support/fake_session_services";
import { LoopbackNtpRig } from "../../../test/support/loopback_ntp_rig";
import { SyncController } from "./sync_controller";
import { SyncProfile, SyncSourceConfig } from "./sync_profile";

const ADDRESS = "127.0.0.77";

/**
 * Cleanups run last in, first out after each test, also when an expectation has failed.
 */
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (stops.length > 0) await stops.pop()!();
});

describe("SyncController on loopback", () => {
  it("stores an accepted sync whose measured reference and evidence round-trip through their JSON", async () => {
    const rig = new LoopbackNtpRig(ADDRESS, "processor");
    const peer = await NtpResponder.start({
      host: ADDRESS,
      port: defaultNtpResponderPort(),
      clockOffsetMs: 250,
      // The peer's time comes from the same wall reading as the phone's, so the configured 250 ms
      // is the only intended difference between them.
      nowUs: () => Number(rig.wallUs()),
    });
    // Registered straight after the start, so a failure further down still stops the peer.
    stops.push(() => peer.stop());
    const host = new FakeSessionSyncHost();
    const lines: string[] = [];
    const controller = new SyncController({
      host,
      measurementClock: rig.measurementClock,
      onRestriction: () => undefined,
      ntpServiceGeneration: () => 0,
      platform: {
        clock: rig.clock,
        random: secureRandom,
        udp: rig.udp,
        addressLookup: new NodeAddressLookup(),
        ntpOffsetProvider: new HostNtpOffsetProvider({ host: "ntp.loopback", port: peer.port, client: rig.client }),
        ntpDebugPrint: () => undefined,
      },
      logger: new PrintEventLogger((line) => lines.push(line)),
    });

    // One source and no fall-through: the result can only come from this NTP attempt. Just the
    // probe limit differs from the production entry.
    const profile = new SyncProfile({
      sources: [SyncSourceConfig.productionNtp.copyWith({ maxProbes: 30 })],
      fallThrough: false,
    });
    const result = await controller.syncWithProfile(profile);
    expect([result.accepted, result.sourceType, result.measurementMethod]).toEqual([true, "ntp", "ntp-native-pair-v2"]);
    // The peer reads the phone's clock: each kept exchange's whole-ms offset is off the peer's
    // 250 ms by at most half its round trip, plus up to 1 ms for its instants floored to whole ms.
    const offsetMs = Number(result.offset.inMilliseconds);
    // Microseconds divided by 2000 give half the round trip in milliseconds. With a worst round
    // trip of 400 µs that is 0.2 ms, so the bounds below become trunc(249.8) = 249 and
    // trunc(251.2) = 251.
    const halfWorstRttMs = Number(result.worstRtt.inMicroseconds) / 2000;
    // The bounds are truncated because the offset being compared is itself in whole milliseconds.
    expect(offsetMs).toBeGreaterThanOrEqual(Math.trunc(250 - halfWorstRttMs));
    expect(offsetMs).toBeLessThanOrEqual(Math.trunc(250 + halfWorstRttMs + 1));
    // The peer counts what reached it, so equality means no probe was lost on the way and none was
    // sent without being counted as an attempt.
    expect(peer.requestCount).toBe(result.attempts);
    expect(lines[0]).toBe("[event] sync_attempt {source: ntp, index: 0, total: 1}");
    // The offset must be the very number in the result, while the round trip differs from run to
    // run and is only checked to be digits.
    expect(lines[1]).toMatch(new RegExp(`^\\[event\\] sync_success \\{source: ntp, offsetMs: ${offsetMs}, rttMs: \\d+\\}$`));
    // Comparing against a one-element list also proves that the host was told of exactly one
    // attempt.
    expect(host.localAttempts.map((a) => a.result.ntpEvidence)).toEqual([result.ntpEvidence]);

    const reference = result.measuredReference!;
    const evidence = result.ntpEvidence!;
    const prefs = new FakePreferenceStore();
    // Saving and loading go through one preference store, and the history below uses the same
    // store.
    const sessions = new SharedPreferencesPersistenceStore(prefs.provider());
    await sessions.saveSession(
      ShowSessionState.initial.copyWith({ sync: result, trustedTimeAnchor: reference.candidateAnchor }),
    );
    // From here on the checks work with the loaded copy, so anything lost in storage shows up in
    // them.
    const stored = (await sessions.loadSession())!.sync!;
    // Comparing the written JSON makes the check independent of object identity. The reference and
    // evidence are checked before the whole result, so a failure points at the part that changed.
    expect(writeJson(stored.measuredReference!.toJson())).toBe(writeJson(reference.toJson()));
    expect(writeJson(stored.ntpEvidence!.toJson())).toBe(writeJson(evidence.toJson()));
    expect(writeJson(stored.toJson())).toBe(writeJson(result.toJson()));

    const history = ClockSyncHistory.persistent({
      captureBaseline: () => undefined,
      // Rejects if it is ever called, since this test needs no clock comparison.
      clockComparer: () => Promise.reject(new Error("unused")),
      referenceObserver: () => SyncShowReferenceObservation.unavailable("effectiveClockUnavailable"),
      preferences: prefs.provider(),
      clock: { nowUtc: () => UtcInstant.fromEpochUs(rig.wallUs()) },
    });
    // The history is given the reloaded sync and its anchor, not the originals, which shows that a
    // restored result is complete enough to be recorded.
    history.recordSync(stored, { installedAnchor: stored.measuredReference!.candidateAnchor });
    // Recording continues after recordSync returns, so the entries are read only once the history
    // is idle.
    await history.whenIdle();
    // No baseline was captured, and the entry is expected to call the anchor established. For the
    // quality only its presence is checked, as its figures depend on the run.
    expect(history.entries[0]).toSatisfy(
      (event: ReadonlyMap<string, unknown>) =>
        event.get("outcome") === "accepted" && event.get("anchorChange") === "established" && event.has("measurementQuality"),
    );
  });
});
