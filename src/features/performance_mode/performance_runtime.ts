// Builds what the performance screen runs: the torch controller and the cue engine of the active
// run plan, and, for a planned run, its diagnostic trace. The cue engine is not started here.
import { LEGACY_DEFAULT_RUN_PROFILE_ID } from "../../config/run_profile";
import type { ShowConfig } from "../../config/show_config";
import type { TorchCue } from "../../config/torch_cue";
import { systemClock, type Clock } from "../../foundation/clock";
import type { DebugPrint } from "../../foundation/debug_print";
import { StateError } from "../../foundation/errors";
import type { Duration, UtcInstant } from "../../foundation/time";
import type { AppLifecycle } from "../../platform/lifecycle";
import type { PlatformTorch } from "../../platform/torch";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { RuntimeDiagnosticRecorder } from "../../services/diagnostics/runtime_diagnostic_recorder";
import { TorchLightController } from "../../services/torch/torch_light_controller";
import { CueEngine, type CueEngineTimeline } from "../../services/cues/cue_engine";
import { appLifecycleObserverHost, type PerformanceLifecycleObserverHost } from "./performance_lifecycle_observer";
import {
  PerformanceRuntimeDiagnosticSampler,
  type PerformanceDiagnosticTaskStarter,
  type PerformanceTraceTimeline,
} from "./performance_runtime_diagnostic_sampler";
import type { PerformanceAudioDiagnostics } from "./performance_runtime_event_collector";

export type PerformanceRuntimeTimeline = CueEngineTimeline & PerformanceTraceTimeline;

export interface StartPerformanceRuntimeParams {
  /** The app's audio engine; none leaves the samples' audio "failed". */
  readonly audioEngine: PerformanceAudioDiagnostics | undefined;
  /** The session's time of entering performance mode. */
  readonly enteredPerformanceModeAt: UtcInstant | undefined;
  /** The screen's group id: the lane of a run without a plan. */
  readonly groupId: string;
  /** Decided by the screen; only honoured when the run's torch is enabled. */
  readonly holdTorchOnAtCompletion: boolean;
  readonly onTick?: (() => void) | undefined;
  /** The screen's output gate: whether cue output may start. */
  readonly outputAllowed: () => boolean;
  readonly activeRunPlan: ActiveRunPlan | undefined;
  readonly recorder: RuntimeDiagnosticRecorder;
  readonly config: ShowConfig;
  readonly timeline: PerformanceRuntimeTimeline;
  readonly torchDelayMs: number;
  /** The phone's torch that the run's controller switches. */
  readonly torch: PlatformTorch;
  /** The app lifecycle the trace records; or a host of lifecycle observers in its place. */
  readonly lifecycle: AppLifecycle | PerformanceLifecycleObserverHost;
  readonly clock?: Clock;
  readonly debugPrint?: DebugPrint;
  /** The trace's 250 ms sampling; a periodic timer of `clock` by default. */
  readonly startDiagnosticTask?: PerformanceDiagnosticTaskStarter;
}

export class PerformanceRuntimeSetup {
  constructor(
    readonly torch: TorchLightController,
    readonly cueEngine: CueEngine,
    /** None for a run without a plan or whose trace could not start. */
    readonly sampler: PerformanceRuntimeDiagnosticSampler | undefined,
  ) {}
}

interface RunCues {
  readonly cues: readonly TorchCue[] | undefined;
  readonly laneId: string;
  readonly duration: Duration | undefined;
}

/** The plan's cue set, checked against the configuration; the configuration's inline cues without one. */
function runCues(config: ShowConfig, plan: ActiveRunPlan | undefined, groupId: string): RunCues {
  if (plan === undefined || plan.runProfileId === LEGACY_DEFAULT_RUN_PROFILE_ID) {
    return { cues: undefined, laneId: groupId, duration: undefined };
  }
  const profile = config.runProfileById(plan.runProfileId);
  const cueSet = config.cueSetsByAssetPath.get(profile.cueSetAssetPath);
  if (
    cueSet === undefined ||
    cueSet.cueSetId !== plan.cueSetId ||
    cueSet.cueVersion !== plan.cueVersion ||
    profile.trackId !== plan.trackId
  ) {
    throw new StateError("Active run cue identity does not match configuration");
  }
  return { cues: cueSet.cues, laneId: plan.cueLaneId, duration: plan.duration };
}

function isLifecycle(source: AppLifecycle | PerformanceLifecycleObserverHost): source is AppLifecycle {
  return "changes" in source;
}

export function startPerformanceRuntime(params: StartPerformanceRuntimeParams): PerformanceRuntimeSetup {
  const clock = params.clock ?? systemClock;
  const plan = params.activeRunPlan;
  const { cues, laneId, duration } = runCues(params.config, plan, params.groupId);
  const torch = new TorchLightController({
    torch: params.torch,
    // Command times share the recorder's time base.
    monotonicNow: params.recorder.monotonicNow,
    clock,
    debugPrint: params.debugPrint,
  });
  const torchEnabled = plan?.torchEnabled ?? true;
  // Choosing the light takes tens of ms on the page (a camera request): done now, not at the first edge.
  if (torchEnabled) params.torch.prepare?.().catch(() => undefined);
  // The engine forwards its desired modes to the sampler, which is made after it.
  const trace: { sampler?: PerformanceRuntimeDiagnosticSampler | undefined } = {};
  const cueEngine = new CueEngine(params.config, cues, laneId, params.onTick, duration, params.timeline, torch, params.torchDelayMs, {
    // A run without torch never lights it, whatever the screen's gate says.
    outputAllowed: () => torchEnabled && params.outputAllowed(),
    holdOnAtCompletion: params.holdTorchOnAtCompletion && torchEnabled,
    onDesiredModeChange: (mode, showPosition, cuedPosition) => trace.sampler?.recordDesiredModeChange(mode, showPosition, cuedPosition),
    clock,
    debugPrint: params.debugPrint,
  });
  trace.sampler = PerformanceRuntimeDiagnosticSampler.startIfConfigured(plan, {
    audioEngine: params.audioEngine,
    torch,
    cueEngine,
    enteredPerformanceModeAt: params.enteredPerformanceModeAt,
    groupId: plan?.operationalGroupId ?? params.groupId,
    recorder: params.recorder,
    timeline: params.timeline,
    lifecycleHost: isLifecycle(params.lifecycle) ? appLifecycleObserverHost(params.lifecycle) : params.lifecycle,
    clock,
    startTask: params.startDiagnosticTask,
  });
  return new PerformanceRuntimeSetup(torch, cueEngine, trace.sampler);
}
