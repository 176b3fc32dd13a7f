// A torch run capture with everything around it: the session's run plan and stored sync, a show
// clock with an accepted anchor, a recorder on a hand-set clock, the automatic sync observations,
// the hub network catalogue pointing at a hub, and a memory file system holding the run file.
import { HUB_NETWORKS_ASSET_PATH } from "../../src/config/hub_network_catalog";
import type { TorchSyncTrial } from "../../src/config/torch_sync_trial";
import type { Clock, RandomSource } from "../../src/foundation/clock";
import { parseJson, type JsonObject } from "../../src/foundation/json";
import { Duration, UtcInstant } from "../../src/foundation/time";
import { APP_PACKAGE } from "../../src/platform/app_package";
import type { AddressLookup, UdpSocketFactory } from "../../src/platform/udp";
import { ActiveRunPlan, type ActiveRunPlanProps } from "../../src/model/active_run_plan";
import type { SyncSessionResult } from "../../src/model/sync_session_result";
import { RuntimeDiagnosticRecorder } from "../../src/services/diagnostics/runtime_diagnostic_recorder";
import { TorchRunCapture } from "../../src/services/diagnostics/torch_run_capture";
import { ProductionClockInspection } from "../../src/time/production_clock_inspection";
import { FakePreferenceStore } from "./fake_preferences";
import { FakeTorchTrialObservations } from "./fake_torch_trial_observations";
import { MemoryAssetReader } from "./file_asset_reader";
import { MemoryFileSystem } from "./memory_file_system";
import { productionShowClock } from "./production_show_clock";

export const TRIAL: TorchSyncTrial = "hybridSmall5";

/** A torch timing run plan (with the hybrid trial unless `torchSyncTrial: undefined` is given). */
export function torchRunPlan(patch: Partial<ActiveRunPlanProps> = {}): ActiveRunPlan {
  // The patch is spread last, so a key given as undefined replaces the default, while a key left
  // out keeps it. That is how a caller drops the trial.
  return new ActiveRunPlan({
    showId: "halvora-2026",
    configVersion: "show-v1.2",
    audioVersion: "a1",
    trackId: "torch-timing-short",
    runProfileId: "torch-timing-short-performer",
    role: "performer",
    operationalGroupId: "A",
    cueLaneId: "A1",
    cueSetId: "perf",
    cueVersion: "perf-v1",
    showStartUtc: UtcInstant.parse("2026-05-16T12:00:00.000Z"),
    duration: Duration.minutes(3),
    torchDelayMs: 160,
    torchEnabled: true,
    audioEnabled: false,
    publicFlowPreview: false,
    torchSyncTrial: TRIAL,
    ...patch,
  });
}

/**
 * The show id and config version repeat the defaults of `torchRunPlan`, and `defaultHubId` names
 * the single hub in the list. Change these together, or the plan and the catalogue will describe
 * different shows. Only the endpoint varies, so a test can point the hub at its own peer.
 */
export function hubCatalogueJson(syncEndpoint: string): string {
  return JSON.stringify({
    schemaVersion: 1,
    showId: "halvora-2026",
    configVersion: "show-v1.2",
    defaultHubId: "hub-01",
    hubs: [{ hubId: "hub-01", ssid: "HVR-HUB-01", wifiPassword: "test-only", syncEndpoint }],
  });
}

export interface TorchRunCaptureRigOptions {
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly udp: UdpSocketFactory;
  readonly addressLookup: AddressLookup;
  readonly syncEndpoint: string;
  /**
   * The key is required though its value may be undefined, so a test without a plan has to say so.
   */
  readonly plan: ActiveRunPlan | undefined;
  /** Show start minus the anchor's instant (now at set-up). */
  readonly countdown?: Duration;
  readonly automatic?: boolean;
  readonly storedSync?: SyncSessionResult;
  /** Accept a sync at set-up (default true). */
  readonly accept?: boolean;
}

/**
 * Builds the surroundings but begins no capture: the test can first alter the preferences,
 * observations or session, then call `begin`. The returned helpers read the same file system that
 * the capture writes to.
 */
export async function torchRunCaptureRig(options: TorchRunCaptureRigOptions) {
  const { clock } = options;
  const show = await productionShowClock(clock);
  // Read once and used for both the anchor and the show start, so the gap between them is exactly
  // the countdown: 10 s by default, even if the clock moves meanwhile.
  const start = clock.nowUtc();
  // Only an explicit false skips the sync; the returned `anchor` is then undefined, yet the show
  // start is still set below.
  const anchor = options.accept === false ? undefined : show.acceptSync(start);
  show.timeline.setShowStart(start.plus(options.countdown ?? Duration.seconds(10)));
  // Recorder time is separate from `clock`: it starts at 0 and moves only through `setRecorderUs`,
  // so advancing the clock leaves recorder timestamps where they were.
  let recorderUs = 0n;
  const recorder = new RuntimeDiagnosticRecorder({ clock: { elapsed: () => Duration.us(recorderUs) } });
  const fileSystem = new MemoryFileSystem();
  const prefs = new FakePreferenceStore();
  const assets = new MemoryAssetReader(new Map([[HUB_NETWORKS_ASSET_PATH, hubCatalogueJson(options.syncEndpoint)]]));
  const observations = new FakeTorchTrialObservations();
  // The returned `session` is this same object, and the comparer looks at the production clock
  // when it is called, not at set-up.
  const session = {
    state: { activeRunPlan: options.plan, sync: options.storedSync },
    torchTestOptions: { automatic: options.automatic ?? false },
    clockHistory: { clockComparer: () => ProductionClockInspection.compareClocks(show.production) },
  };
  const platform = {
    clock,
    random: options.random,
    fileSystem,
    preferences: prefs.provider(),
    assets,
    udp: options.udp,
    addressLookup: options.addressLookup,
    packageInfo: async () => APP_PACKAGE,
  };
  // Each call begins another capture on the same recorder, session and file system.
  const begin = () => TorchRunCapture.begin({ recorder, session, timeline: show.timeline, trialObservations: observations, platform });
  /** The run file's records, in order. */
  const records = (capture: TorchRunCapture): JsonObject[] => {
    const text = capture.file === undefined ? null : fileSystem.peekText(capture.file);
    if (text === null || text === "") return [];
    // Every complete line ends in a newline, so the last piece of the split is dropped: "a\nb\n"
    // gives "a", "b" and "", which leaves two records. A last line still lacking its newline is
    // dropped too rather than parsed half written.
    return text.split("\n").slice(0, -1).map((line) => parseJson(line) as JsonObject);
  };
  // Null both when the capture has no file and when no marker stands beside it.
  const marker = (capture: TorchRunCapture): string | null =>
    capture.file === undefined ? null : fileSystem.peekText(`${capture.file}.ready`);
  return {
    ...show,
    anchor,
    recorder,
    // Sets an absolute time, not a step: calling it twice with 5_000n leaves the recorder at 5 ms.
    setRecorderUs: (us: bigint) => (recorderUs = us),
    fileSystem,
    prefs,
    observations,
    session,
    begin,
    records,
    marker,
  };
}
