// What the app shell hands the performance screen, and the run's state as the screen's parts
// read it. The screen's controller and each of its parts build on these types.
import type { Clock } from "../../foundation/clock";
import type { DebugPrint } from "../../foundation/debug_print";
import type { Duration } from "../../foundation/time";
import type { ShowConfig } from "../../config/show_config";
import type { AppLifecycle } from "../../platform/lifecycle";
import type { PlatformTorch } from "../../platform/torch";
import type { BackgroundTorchChannel } from "../../platform/torch_background_channel";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import type { SwitchableAudioEngine } from "../../services/audio/switchable_audio_engine";
import type { RuntimeDiagnosticRecorder } from "../../services/diagnostics/runtime_diagnostic_recorder";
import type { ScreenBrightnessController } from "../../services/display/screen_brightness_controller";
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { PerformanceDiagnosticTaskStarter } from "./performance_runtime_diagnostic_sampler";

/** The run's torch run file, as the screen ends it (`TorchRunCapture` fits). */
export interface PerformanceRunCapture {
  /** The first call decides the outcome; later calls share its result. Never fails. */
  finish(completed: boolean): Promise<void>;
}

export type PerformanceBrightness = Pick<
  ScreenBrightnessController,
  "enterPerformanceMode" | "lockPerformanceMode" | "setControlsVisible" | "leavePerformanceMode"
>;

/** What the app shell hands the screen; none of it changes during the screen's life. */
export interface PerformanceModeInputs {
  readonly sessionController: ShowSessionController;
  readonly config: ShowConfig;
  readonly timeline: ShowTimeline<ActiveRunPlan>;
  readonly audioEngine: SwitchableAudioEngine;
  readonly groupId: string;
  /** The run plan's torch delay (160 without a plan). */
  readonly torchDelayMs: number;
  readonly brightness: PerformanceBrightness;
  readonly runtimeDiagnostics: RuntimeDiagnosticRecorder;
  /** The run plan's audio switch (true without a plan). */
  readonly audioEnabled: boolean;
  /** Receives the run's device cleanup (cue engine, torch, trace), so the shell can wait for it. */
  readonly registerCleanup: (cleanup: Promise<void>) => void;
  /** Receives a function that shuts this run's torch controller down. */
  readonly registerTorchStop: (stop: () => Promise<void>) => void;
  readonly ensureStartupSync: () => void;
  /** Called after every display step. */
  readonly onTelemetrySessionChanged: () => void;
  /** The phone's torch the run switches, and the app lifecycle. */
  readonly torch: PlatformTorch;
  readonly lifecycle: AppLifecycle;
  /** Opens the run's torch run file when the run qualifies (`TorchRunCapture.begin` bound by the shell). */
  readonly beginTorchRunCapture: () => PerformanceRunCapture | undefined;
  readonly clock: Clock;
  readonly debugPrint?: DebugPrint;
  /** Runs `callback` after the next frame is drawn; a zero timer of `clock` by default. */
  readonly afterFrame?: (callback: () => void) => void;
  readonly startDiagnosticTask?: PerformanceDiagnosticTaskStarter;
  /** The native background torch channel; a background torch run without it plays nothing. */
  readonly backgroundTorchChannel?: BackgroundTorchChannel;
  /** The system back navigation; the screen refuses it while shown and opens its exit choices. */
  readonly backNavigation?: { register(handler: () => boolean): () => void };
}

/** The run as the screen's parts and tests read it. */
export interface PerformanceRunState {
  mounted: boolean;
  completionHoldActive: boolean;
  locked: boolean;
  countdownRemaining: Duration | undefined;
  startReported: boolean;
  showFinished: boolean;
  runtimeStopped: boolean;
  /** The run's one cleanup has begun. */
  resourcesReleased: boolean;
  audioStarted: boolean;
  audioPlaying: boolean;
  /** Bumped by every audio request, timing correction, remote update, completion hold and stop. */
  screenGeneration: number;
  /** The position the display was last drawn for; none when there is nothing to draw. */
  displayPosition: Duration | undefined;
}
