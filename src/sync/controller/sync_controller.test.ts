/*
 * Drives SyncController through whole syncs and checks the session result, the log lines and what
 * the host was told. In most tests the harness hands the controller scripted sources in build
 * order, so a test decides what a probe answers and when. Without scripted sources the controller
 * uses its real factory on a simulated network and a virtual clock. Tests that need a sync in
 * progress hold a promise open, act while it is pending and then complete it. The last group runs
 * real NTP sources, whose time passes only when the test advances the clock.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../../foundation/async";
import { ArgumentError } from "../../foundation/errors";
import { Duration, UtcInstant } from "../../foundation/time";
import { PrintEventLogger, type EventLogger } from "../../model/event_logger";
import type { SyncSessionResult } from "../../model/sync_session_result";
import { expectThrown } from "../../../test/support/expect_thrown";
import { FakeSessionSyncHost } from "../../../test/support/fake_session_services";
import { NtpSyncRig } from "../../../test/support/ntp_sync_rig";
import { measuredReference, ntpEvidence } from "../../../test/support/session_fixtures";
import { NtpAttemptEvidence, NtpEvidenceInstant, NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";
import type { NtpAttempt } from "../ntp/ntp_attempt";
import { NtpSyncSource } from "../ntp/ntp_sync_source";
import { SyncController, _defaultSourceFactory, type SyncSourcePlatform } from "./sync_controller";
import { SyncProbeResult, type SyncProbeResultProps } from "../sync_probe_result";
import { SyncProfile, SyncSourceConfig, type SyncSourceKind } from "./sync_profile";
import type { SyncSource } from "../sync_source";

/**
 * The harness sets the virtual wall clock to this time, so results can be checked for an exact
 * acceptedAtUtc.
 */
const NOW = UtcInstant.parse("2026-05-02T12:00:00.000Z");

/** A source that answers its probe as the test scripts it. */
class ScriptedSource implements SyncSource {
  /**
   * The counts let a test require that a source was stopped exactly once, not merely at least
   * once.
   */
  cancels = 0;
  closes = 0;
  constructor(readonly answer: () => Promise<SyncProbeResult>) {}
  probe(): Promise<SyncProbeResult> {
    // The answer function runs at the probe call, so a test can return a promise it completes
    // later.
    return this.answer();
  }
  cancel(): void {
    this.cancels++;
  }
  close(): void {
    this.closes++;
  }
}

/** An NTP source whose last attempt's sockets are still open. */
class DrainingNtpSource extends NtpSyncSource {
  constructor(readonly result: SyncProbeResult) {
    super();
  }
  override get networkQuiescent(): boolean {
    // Stays false for good, so a controller that waits for quiet never becomes free again in that
    // test.
    return false;
  }
  override get attempt(): NtpAttempt | undefined {
    // An empty object behind a cast: it is defined, but reading a member of it gives undefined.
    return {} as NtpAttempt;
  }
  override probe(): Promise<SyncProbeResult> {
    return Promise.resolve(this.result);
  }
}

/**
 * Gives an accepted result with fixed figures; the patch is spread last and so wins over them. The
 * offset and best round trip have parts below a millisecond on purpose of the rounding checks:
 * -1,700,600 µs and 12,900 µs. The three probe counts differ, so a mix-up between them shows.
 */
function probeResult(patch: Partial<SyncProbeResultProps> = {}): SyncProbeResult {
  return new SyncProbeResult({
    offset: Duration.us(-1_700_600),
    bestTransaction: Duration.us(12_900),
    accepted: true,
    totalProbes: 30,
    validProbes: 28,
    keptProbes: 20,
    ...patch,
  });
}

/**
 * The patch comes after the zero offset and the reason, so a caller can still override either.
 */
const failed = (reason: string, patch: Partial<SyncProbeResultProps> = {}) =>
  probeResult({ accepted: false, rejectionReason: reason, offset: Duration.zero, ...patch });

/**
 * Takes plain strings as well, so a test can build an entry of a type the factory does not know.
 * Fields that are not patched keep the production NTP values, for hub entries too.
 */
function entry(source: SyncSourceKind | string, patch: Partial<SyncSourceConfig> = {}): SyncSourceConfig {
  return SyncSourceConfig.productionNtp.copyWith({ source: source as SyncSourceKind, ...patch });
}

/**
 * Fall-through is off unless asked for, so a profile with several sources stops at the first
 * failure by default.
 */
function profile(sources: SyncSourceConfig[], fallThrough = false): SyncProfile {
  return new SyncProfile({ sources, fallThrough });
}

function platformOf(rig: NtpSyncRig): SyncSourcePlatform {
  return {
    clock: rig.clock,
    random: rig.random,
    udp: rig.network,
    addressLookup: rig.network,
    ntpOffsetProvider: rig.provider,
    ntpDebugPrint: () => undefined,
  };
}

interface Harness {
  readonly controller: SyncController;
  readonly host: FakeSessionSyncHost;
  readonly lines: string[];
  /**
   * Holds the entries in the order the factory was asked for them; its length tells how many
   * sources the controller went on to build. It stays empty when the real factory is used.
   */
  readonly built: SyncSourceConfig[];
  readonly restrictions: NtpRestrictionEvent[];
  readonly rig: NtpSyncRig;
}

/** A controller whose sources come from `sources` in build order; without it, the real factory. */
function harness(
  sources?: SyncSource[],
  options: { onRestriction?: (e: NtpRestrictionEvent) => void; logger?: EventLogger } = {},
): Harness {
  // Each harness has its own rig, so no clock or network state passes from one test to another.
  const rig = new NtpSyncRig();
  rig.clock.setWall(NOW);
  const host = new FakeSessionSyncHost();
  const lines: string[] = [];
  const built: SyncSourceConfig[] = [];
  const restrictions: NtpRestrictionEvent[] = [];
  const controller = new SyncController({
    host,
    measurementClock: rig.measurementClock,
    onRestriction: options.onRestriction ?? ((e) => restrictions.push(e)),
    ntpServiceGeneration: () => 0,
    platform: platformOf(rig),
    logger: options.logger ?? new PrintEventLogger((line) => lines.push(line)),
    sourceFactory:
      sources === undefined
        ? undefined
        : (e) => {
            // Recorded before the script is consulted, so an entry counts as built even when no
            // source is left for it.
            built.push(e);
            // Takes the source out of the caller's array, so two runs on one controller draw from
            // the same remaining script.
            const next = sources.shift();
            // An unplanned build fails loudly instead of handing the controller an undefined
            // source.
            if (next === undefined) throw new Error("no scripted source left");
            return next;
          },
  });
  return { controller, host, lines, built, restrictions, rig };
}

const scripted = (result: SyncProbeResult) => new ScriptedSource(() => Promise.resolve(result));

describe("SyncController runs", () => {
  it("returns syncNetworkBusy at once for a second sync while one runs, whatever its profile", async () => {
    // Keeps the first probe pending, and with it the first run, until the test completes it.
    const held = new Completer<SyncProbeResult>();
    const { controller } = harness([new ScriptedSource(() => held.promise)]);
    const first = controller.syncWithProfile(profile([entry("ntp")]));
    await Promise.resolve();
    // The second profile names a hub, yet the refusal carries the type ntp and zero attempts.
    // Awaiting it while the first probe is still held proves that the refusal does not wait.
    const second = await controller.syncWithProfile(profile([entry("hub", { endpoint: "http://hub.local:8080/sync" })]));
    expect([second.rejectionReason, second.sourceType, second.quality, second.accepted, second.attempts]).toEqual([
      "syncNetworkBusy",
      "ntp",
      "failed",
      false,
      0,
    ]);
    // The time is filled in for a refusal too, so it does not by itself mean that a sync was
    // accepted.
    expect(second.acceptedAtUtc).toEqual(NOW);
    // The refused call must not disturb the first run, which still finishes as accepted and then
    // frees the controller.
    held.complete(probeResult());
    expect((await first).accepted).toBe(true);
    expect(controller.isRunning).toBe(false);
  });

  it("is busy while the last NTP attempt's network has not gone quiet", async () => {
    const { controller, built } = harness([new DrainingNtpSource(failed("jitter"))]);
    // Fall-through is on and a second entry is there, so only the draining network can explain why
    // a single source was built.
    const first = await controller.syncWithProfile(profile([entry("ntp"), entry("ntp")], true));
    // Its network still draining, the NTP source also ended the profile.
    expect([first.rejectionReason, built.length]).toEqual(["jitter", 1]);
    // The first run has already returned here. A finished run is therefore not enough to start
    // another; the sockets of its NTP attempt must be quiet as well.
    const second = await controller.syncWithProfile(profile([entry("ntp")]));
    expect(second.rejectionReason).toBe("syncNetworkBusy");
  });

  it("gives no_sources_available with source type unknown for an empty profile", async () => {
    // With an empty script any build would throw, so a normal result also shows that the factory
    // was not called.
    const { controller, lines } = harness([]);
    const result = await controller.syncWithProfile(SyncProfile.empty);
    expect([result.rejectionReason, result.sourceType, result.quality, result.averageRttMs]).toEqual([
      "no_sources_available",
      "unknown",
      "failed",
      0,
    ]);
    // The attempt line belongs to a source, so a profile without sources logs nothing.
    expect(lines).toEqual([]);
  });

  it.each<[string, SyncSourceConfig, string]>([
    ["an unknown source type", entry("gps"), "Invalid argument(s): Unknown sync source type: gps"],
    ["a hub entry without endpoint", entry("hub"), "Invalid argument(s): Hub sync source requires an endpoint"],
  ])("passes the factory's error for %s to the host and frees the controller", async (_name, bad, text) => {
    // No scripted sources are given, so the error comes from the real factory.
    const { controller } = harness();
    const error = await controller.syncWithProfile(profile([bad])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe(text);
    // The error leaves through the returned promise, and the running state must be cleared on that
    // path too, or later syncs would be refused as busy.
    expect(controller.isRunning).toBe(false);
  });

  it("builds hub and NTP sources from their entries", () => {
    const rig = new NtpSyncRig();
    const build = (e: SyncSourceConfig) => _defaultSourceFactory(e, rig.measurementClock, () => undefined, platformOf(rig));
    // Compared by class name, so the hub class need not be imported here.
    expect(build(entry("hub", { endpoint: "http://127.0.0.5:8080/sync", showId: "show" })).constructor.name).toBe(
      "HubUdpSyncSource",
    );
    // The probe limit comes from the entry and the offset provider from the platform, which must
    // be the same instance.
    const ntp = build(entry("ntp", { maxProbes: 30 })) as NtpSyncSource;
    expect([ntp instanceof NtpSyncSource, ntp.maxProbes, ntp.offsetProvider]).toEqual([true, 30, rig.provider]);
    // The bare message is checked here, whereas the table above checks the string form with its
    // "Invalid argument(s)" prefix.
    expectThrown(() => build(entry("hub")), ArgumentError, "Hub sync source requires an endpoint");
  });

  it.each<[boolean, string[], string]>([
    [true, ["hub", "ntp"], "accepted"],
    [false, ["hub"], "hubUnreachable"],
  ])("with fallThrough %s tries %j after a failed hub", async (fallThrough, tried, outcome) => {
    // Both cases script a second source that would succeed. Without fall-through it stays unused,
    // and the hub's failure is the outcome.
    const { controller, built, lines } = harness([scripted(failed("hubUnreachable")), scripted(probeResult())]);
    const result = await controller.syncWithProfile(
      profile([entry("hub", { endpoint: "http://hub.local:8080/sync" }), entry("ntp")], fallThrough),
    );
    expect(built.map((e) => e.source)).toEqual(tried);
    expect(result.accepted ? "accepted" : result.rejectionReason).toBe(outcome);
    expect(result.sourceType).toBe(fallThrough ? "ntp" : "hub");
    // These two lines are the same in both cases: the total counts the entries in the profile, 2,
    // not the sources tried.
    expect(lines.slice(0, 2)).toEqual([
      "[event] sync_attempt {source: hub, index: 0, total: 2}",
      "[event] sync_source_failed {source: hub, reason: hubUnreachable}",
    ]);
  });

  it("stops the profile at a server restriction in the evidence", async () => {
    // Copies the fixture's fields and replaces just the restrictions, so the single RATE event is
    // what sets this evidence apart.
    const restricted = new NtpAttemptEvidence({
      ...ntpEvidence(),
      restrictions: [
        new NtpRestrictionEvent({
          attemptId: "ntp-a-b-c-d-1",
          probeId: 0,
          serviceGeneration: 0,
          code: "RATE",
          host: "ntp.test",
          destination: "127.0.0.9",
          port: 123,
          received: new NtpEvidenceInstant({ elapsedUs: 1n }),
        }),
      ],
    });
    const { controller, built } = harness([scripted(failed("serverRestriction", { ntpEvidence: restricted })), scripted(probeResult())]);
    // Fall-through is on and the next source would succeed, so reaching it would turn the result
    // into an accepted one. One built source shows that a restriction outranks fall-through.
    const result = await controller.syncWithProfile(profile([entry("ntp"), entry("ntp")], true));
    expect([built.length, result.rejectionReason, result.ntpEvidence]).toEqual([1, "serverRestriction", restricted]);
  });
});

describe("SyncController results", () => {
  // The rows sit on both sides of the limits: below 10 ms is excellent, 10 to 29 is good, and 30
  // is already a warning. A missing spread is graded and stored as 0.
  it.each<[number | undefined, string, number]>([
    [9, "excellent", 9],
    [10, "good", 10],
    [29, "good", 29],
    [30, "warning", 30],
    [undefined, "excellent", 0],
  ])("grades an accepted spread of %s ms as %s", async (spreadMs, quality, stored) => {
    const { controller } = harness([scripted(probeResult({ spreadMs }))]);
    const result = await controller.syncWithProfile(profile([entry("ntp")]));
    expect([result.quality, result.spreadMs]).toEqual([quality, stored]);
  });

  it("turns an accepted probe into an accepted session result and logs it", async () => {
    const reference = measuredReference();
    const evidence = ntpEvidence();
    const { controller, lines } = harness([
      scripted(
        probeResult({
          hubId: "hub-1",
          measurementMethod: "ntp-native-pair-v2",
          reference,
          ntpEvidence: evidence,
          spreadMs: 4,
          legacySpreadMs: 6,
          legacyRejectionReason: "spread",
          legacyOffsetMs: -2,
        }),
      ),
    ]);
    const result = await controller.syncWithProfile(profile([entry("ntp")]));
    // The attempts are the total probes (30) and the accepted samples the valid ones (28), not the
    // 20 kept. toMatchObject checks just the fields listed.
    expect(result).toMatchObject({
      sourceType: "ntp",
      hubId: "hub-1",
      measurementMethod: "ntp-native-pair-v2",
      acceptedAtUtc: NOW,
      offset: Duration.us(-1_700_600),
      bestRtt: Duration.us(12_900),
      // Without the worst and average figures the best round trip stands in.
      worstRtt: Duration.us(12_900),
      averageRttMs: 12,
      attempts: 30,
      acceptedSamples: 28,
      accepted: true,
      rejectionReason: undefined,
      oldSpreadMs: 6,
      oldRejectionReason: "spread",
      oldOffsetMs: -2,
    });
    // Checked by identity: the reference and evidence are handed through, not rebuilt.
    expect(result.measuredReference).toBe(reference);
    expect(result.ntpEvidence).toBe(evidence);
    // Both figures are cut to whole milliseconds towards zero: -1,700,600 µs gives -1700, where
    // rounding down would give -1701, and 12,900 µs gives 12.
    expect(lines).toEqual([
      "[event] sync_attempt {source: ntp, index: 0, total: 1}",
      "[event] sync_success {source: ntp, offsetMs: -1700, rttMs: 12}",
    ]);
  });

  it("fails with the last result's figures and its spread appended", async () => {
    const reference = measuredReference();
    const { controller } = harness([
      scripted(
        failed("jitter", {
          reference,
          worstTransaction: Duration.ms(40),
          averageTransactionMs: 21.5,
          spreadMs: 35,
          measurementMethod: "ntp-native-pair-v2",
        }),
      ),
    ]);
    const result = await controller.syncWithProfile(profile([entry("ntp")]));
    // For a failed sync the spread of 35 ms lives in the reason text alone and spreadMs stays
    // undefined. A supplied average keeps its fraction, 21.5, unlike the whole 12 that stands in
    // when it is missing.
    expect(result).toMatchObject({
      sourceType: "ntp",
      offset: Duration.zero,
      worstRtt: Duration.ms(40),
      averageRttMs: 21.5,
      attempts: 30,
      acceptedSamples: 28,
      quality: "failed",
      accepted: false,
      rejectionReason: "jitter (spread 35ms)",
      spreadMs: undefined,
    });
    // An ordinary rejection keeps its measured reference, in contrast to the cancelled run below,
    // which drops it.
    expect(result.measuredReference).toBe(reference);
  });
});

describe("SyncController cancellation", () => {
  it("stores a cancelled accepted probe as cancelled, spread appended, reference dropped", async () => {
    const held = new Completer<SyncProbeResult>();
    const source = new ScriptedSource(() => held.promise);
    const { controller, lines } = harness([source, scripted(probeResult())]);
    const running = controller.syncWithProfile(profile([entry("ntp"), entry("ntp")], true));
    // Two microtask turns let the run pass the host's admission and reach the probe. A cancel
    // before that point would find no source to stop, which is the case the next test covers.
    await Promise.resolve();
    await Promise.resolve();
    controller.cancel();
    expect([source.cancels, source.closes]).toEqual([1, 1]);
    // The probe succeeds only after the cancel. Its accepted answer must not win, so the result is
    // refused while its spread is still reported.
    held.complete(probeResult({ spreadMs: 12, reference: measuredReference() }));
    const result = await running;
    // The stored text keeps the spread; the history reads the "cancelled" code from it.
    expect([result.rejectionReason, result.accepted, result.measuredReference, result.sourceType]).toEqual([
      "cancelled (spread 12ms)",
      false,
      undefined,
      "ntp",
    ]);
    // A late success must leave no success line in the log either.
    expect(lines.filter((l) => l.includes("sync_success"))).toEqual([]);
  });

  it("probes nothing and reports cancelled when cancelled while the host held the run for admission", async () => {
    const admission = new Completer<void>();
    const { controller, host, built, lines } = harness([scripted(probeResult())]);
    // The host now holds the run until this promise completes, which is before a source is built.
    host.admission = admission.promise;
    const running = controller.syncWithProfile(profile([entry("ntp")]));
    await Promise.resolve();
    // The cancel has to be remembered by the run, since it arrives with nothing to stop and
    // admission is granted right after it.
    controller.cancel();
    admission.complete();
    const result = await running;
    // No source was built, so the type is unknown and not even an attempt line was logged.
    expect([built.length, result.rejectionReason, result.sourceType, result.accepted, lines]).toEqual([
      0,
      "cancelled",
      "unknown",
      false,
      [],
    ]);
    expect(controller.isRunning).toBe(false);
    // The next sync starts afresh.
    host.admission = Promise.resolve();
    // The cancelled run never drew the scripted source, so it is still there for this one.
    // Acceptance shows that the earlier cancel does not carry over.
    expect((await controller.syncWithProfile(profile([entry("ntp")]))).accepted).toBe(true);
  });

  it("hands the host a cancel function that stops the running source", async () => {
    const held = new Completer<SyncProbeResult>();
    const source = new ScriptedSource(() => held.promise);
    const { controller, host } = harness([source]);
    const running = controller.syncWithProfile(profile([entry("ntp")]));
    await Promise.resolve();
    await Promise.resolve();
    // Called through the host rather than through controller.cancel(), yet it must reach the
    // running source in the same way.
    host.heldCancel!();
    // The source gives its own reason for stopping, and the session result replaces it with
    // "cancelled".
    held.complete(failed("explicitCancel"));
    expect([(await running).rejectionReason, source.cancels]).toEqual(["cancelled", 1]);
  });
});

describe("SyncController with NTP sources", () => {
  async function run(h: Harness, p: SyncProfile): Promise<SyncSessionResult> {
    const running = h.controller.syncWithProfile(p);
    // The sync is started first and time moves afterwards, because its timers fire only while the
    // clock advances. The 15 s must cover the whole attempt, or the returned promise would stay
    // pending.
    await h.rig.clock.advance(Duration.seconds(15));
    return running;
  }

  it("reports each NTP attempt to the session's local diagnostics and keeps its source", async () => {
    const h = harness();
    // 250,000 µs is exactly 250 ms, so on the simulated network the offset can be compared for
    // equality rather than within bounds.
    h.rig.peer.offsetUs = 250_000n;
    const result = await run(h, profile([entry("ntp", { maxProbes: 30 })]));
    expect([result.accepted, result.offset.inMilliseconds, result.attempts]).toEqual([true, 250n, 30]);
    expect(h.host.localAttempts).toHaveLength(1);
    const [attempt] = h.host.localAttempts;
    // The controller still holds the source after the run, and it is the same object the host was
    // given.
    expect(attempt!.source).toBe(h.controller.lastNtpSource);
    // toEqual treats a key set to undefined like an absent one, so this only requires that none of
    // the three carries a value.
    expect(attempt!.attempt).toEqual({ continuityToken: undefined, eventId: undefined, workshopRun: undefined });
    expect(attempt!.result.ntpEvidence).toBe(result.ntpEvidence);
    // Returning a result is not enough; the attempt must also have closed its sockets.
    expect(h.rig.network.openSockets.size).toBe(0);
  });

  it("survives a failing logger, diagnostics host and restriction callback", async () => {
    const broken = new Error("log closed");
    const h = harness(undefined, {
      onRestriction: () => {
        throw new Error("host closed");
      },
      logger: {
        // Both logging calls that throw here would otherwise be able to end the sync with the
        // logger's error instead of its own result.
        log: () => {
          throw broken;
        },
        logStateTransition: () => undefined,
        logError: () => undefined,
        logSyncAttempt: () => {
          throw broken;
        },
        logGroupSelected: () => undefined,
      },
    });
    h.host.diagnosticAttempt = new Error("no diagnostics");
    h.host.localNtpAttempt = () => {
      throw new Error("diagnostics store full");
    };
    // The RATE answer produces a restriction, so the failing callback above has something to be
    // called with.
    h.rig.peer.script = () => ({ kissCode: "RATE" });
    const result = await run(h, profile([entry("ntp", { maxProbes: 30 })]));
    // The result names the server's restriction and none of the thrown errors, so a failing
    // observer neither rejects the sync nor changes its reason.
    expect([result.accepted, result.rejectionReason]).toEqual([false, "serverRestriction"]);
    expect(result.ntpEvidence!.restrictions.map((r) => r.code)).toEqual(["RATE"]);
  });

  it("passes the NTP source's restrictions to the callback", async () => {
    const h = harness();
    h.rig.peer.script = () => ({ kissCode: "DENY" });
    await run(h, profile([entry("ntp", { maxProbes: 30 })]));
    // Up to 30 probes were allowed and the peer answers DENY to any request, yet the callback
    // receives a single event.
    expect(h.restrictions.map((r) => [r.code, r.destination])).toEqual([["DENY", "127.0.0.9"]]);
  });
});
