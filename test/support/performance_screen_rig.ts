// The performance screen's controller on the virtual clock: the audio rig's timeline and engine,
// a real session controller in performance mode with a performer plan of the fixture's 60 s show,
// a fake torch, a real brightness controller on the fake display, a recorder and a scripted run
// capture. `mount` mounts it as the view would.
import { Duration } from "../../src/foundation/time";
import type { ActiveRunPlanProps } from "../../src/model/active_run_plan";
import { ShowSessionState, type ShowSessionStateProps } from "../../src/model/show_session_state";
import {
  RuntimeDiagnosticRecorder,
  StopwatchRuntimeDiagnosticClock,
} from "../../src/services/diagnostics/runtime_diagnostic_recorder";
import { ScreenBrightnessController } from "../../src/services/display/screen_brightness_controller";
import { PerformanceModeController } from "../../src/features/performance_mode/performance_mode_controller";
import type {
  PerformanceModeInputs,
  PerformanceRunCapture,
} from "../../src/features/performance_mode/performance_mode_inputs";
import { TrustedTimeAnchor } from "../../src/time/trusted_time_anchor";
import { audioRig, RIG_TRUSTED_START } from "./audio_rig";
import { acceptedSync } from "./session_fixtures";
import { FakeScreenBrightness } from "./fake_display";
import { FakeTorch } from "./fake_torch";
import {
  BACKGROUND_TORCH_PERFORMER_PROFILE_ID,
  FULL_SHOW_PERFORMER_PROFILE_ID,
  RunProfile,
} from "../../src/config/run_profile";
import { changedConfig, loadedShowConfig, performerPlan } from "./run_plan_fixtures";
import { PERFORMER_CUES_PATH } from "./show_config_fixture";
import { controllerRig } from "./session_controller_rig";

export const SHOW_DURATION = Duration.seconds(60);

/** A run file that records its `finish` calls and keeps its first outcome. */
export class RecordingRunCapture implements PerformanceRunCapture {
  readonly finishes: boolean[] = [];
  private result: Promise<void> | undefined;
  outcome: "completed" | "interrupted" | undefined;
  finish(completed: boolean): Promise<void> {
    this.finishes.push(completed);
    this.result ??= Promise.resolve().then(() => {
      this.outcome = completed ? "completed" : "interrupted";
    });
    return this.result;
  }
}

/** The fixture plus one more performer profile of the id on the performer cues. */
function configWithPerformerProfile(id: string) {
  const base = loadedShowConfig();
  const profile = new RunProfile({
    id,
    intendedRole: "performer",
    trackId: "t1",
    cueSetAssetPath: PERFORMER_CUES_PATH,
    cueSetId: "perf",
    cueVersion: "perf-v1",
  });
  return changedConfig({ runProfiles: [...base.runProfiles, profile] }, base);
}

/** The fixture plus the performer's full show profile (a completion hold run). */
export const fullShowConfig = () => configWithPerformerProfile(FULL_SHOW_PERFORMER_PROFILE_ID);

/** The fixture plus the performer's background torch profile. */
export const backgroundTorchConfig = () => configWithPerformerProfile(BACKGROUND_TORCH_PERFORMER_PROFILE_ID);

export interface PerformanceScreenRigOptions {
  /** Show position when the screen opens (default −40 s). */
  readonly position?: Duration;
  readonly plan?: Partial<ActiveRunPlanProps>;
  readonly state?: Partial<ShowSessionStateProps>;
  readonly inputs?: Partial<PerformanceModeInputs>;
}

export function performanceScreenRig(options: PerformanceScreenRigOptions = {}) {
  const audio = audioRig({
    position: options.position ?? Duration.seconds(-40),
    showDuration: SHOW_DURATION,
    decoded: new Map([["assets/audio/t1.flac", SHOW_DURATION]]),
  });
  const config = loadedShowConfig();
  const showStartUtc = RIG_TRUSTED_START.minus(options.position ?? Duration.seconds(-40));
  const plan = performerPlan({ showStartUtc, duration: SHOW_DURATION, ...options.plan });
  const session = controllerRig({
    initial: new ShowSessionState({
      flowState: "performanceMode",
      selectedGroupId: "A",
      selectedRole: "performer",
      activeRunPlan: plan,
      ...options.state,
    }),
  });
  const torch = new FakeTorch(audio.clock);
  const display = new FakeScreenBrightness(0.6);
  const log: string[] = [];
  const brightness = new ScreenBrightnessController({
    platform: display,
    debugPrint: (line) => log.push(line),
  });
  const recorder = new RuntimeDiagnosticRecorder({ clock: new StopwatchRuntimeDiagnosticClock(audio.clock) });
  const capture = new RecordingRunCapture();
  const cleanups: Promise<void>[] = [];
  const torchStops: (() => Promise<void>)[] = [];
  let telemetryCalls = 0;
  const inputs: PerformanceModeInputs = {
    sessionController: session.controller,
    config,
    timeline: audio.timeline,
    audioEngine: audio.engine,
    groupId: "A",
    torchDelayMs: 0,
    brightness,
    runtimeDiagnostics: recorder,
    audioEnabled: plan.audioEnabled,
    registerCleanup: (cleanup) => cleanups.push(cleanup),
    registerTorchStop: (stop) => torchStops.push(stop),
    ensureStartupSync: () => {},
    onTelemetrySessionChanged: () => telemetryCalls++,
    torch,
    lifecycle: audio.lifecycle,
    beginTorchRunCapture: () => capture,
    clock: audio.clock,
    debugPrint: (line) => log.push(line),
    ...options.inputs,
  };
  let made: PerformanceModeController | undefined;
  return {
    inputs,
    /** The controller, made on first use (a view test mounts its own from `inputs`). */
    get screen(): PerformanceModeController {
      made ??= new PerformanceModeController(inputs);
      return made;
    },
    audio,
    clock: audio.clock,
    timeline: audio.timeline,
    session: session.controller,
    sessionRig: session,
    plan,
    config,
    torch,
    display,
    brightness,
    recorder,
    capture,
    cleanups,
    torchStops,
    log,
    get telemetryCalls() {
      return telemetryCalls;
    },
    /** Mounts the screen and lets its first step and the brightness calls run. */
    async mount(): Promise<void> {
      this.screen.mount();
      await audio.clock.advance(Duration.zero);
    },
  };
}

export type PerformanceScreenRig = ReturnType<typeof performanceScreenRig>;

/** Moves trusted time (and so the show position) by `shift` through a new anchor. */
export function shiftShowClock(rig: PerformanceScreenRig, shift: Duration): void {
  const anchor = new TrustedTimeAnchor({
    clockDomain: "androidElapsedRealtime",
    trustedUtcAtAnchor: RIG_TRUSTED_START.plus(shift),
    continuousNanosAtAnchor: 7_000_000_000n,
    androidBootCount: 5n,
  });
  rig.timeline.applySyncResult(acceptedSync(anchor), { anchor });
}
