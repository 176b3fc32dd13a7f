// The performance screen as the router mounts it for `performanceMode`, `running` and `complete`:
// the root state's timeline, audio engine, brightness and diagnostics, and the run's plan.
import type { ShowConfig } from "../config/show_config";
import type { Platform } from "../platform/platform";
import { PerformanceModeScreen } from "../features/performance_mode/performance_mode_screen";
import { DEFAULT_TORCH_DELAY_MS } from "../model/active_run_plan";
import type { ShowSessionController } from "../session/controller/show_session_controller";
import { SwitchableAudioEngine } from "../services/audio/switchable_audio_engine";
import { TorchRunCapture } from "../services/diagnostics/torch_run_capture";
import { PendingScreenView } from "./fallback_screens";
import type { HalvoraAppState } from "./halvora_app_state";

/** What the performance screen and its run file need of the platform. */
export type PerformancePlatform = Pick<
  Platform,
  | "clock"
  | "random"
  | "fileSystem"
  | "preferences"
  | "assets"
  | "udp"
  | "addressLookup"
  | "packageInfo"
  | "torch"
  | "lifecycle"
> &
  // The whole platform has it; a shell made with less (a test rig) runs without it.
  Partial<Pick<Platform, "backgroundTorch">>;

interface PerformanceRouteProps {
  readonly app: HalvoraAppState;
  readonly controller: ShowSessionController;
  readonly config: ShowConfig;
}

export function PerformanceRoute({ app, controller, config }: PerformanceRouteProps) {
  const timeline = app.timeline;
  const audioEngine = app.audioEngine;
  // The screen plays through the app's one switchable engine, which the shell makes.
  if (timeline === undefined || !(audioEngine instanceof SwitchableAudioEngine)) {
    return <PendingScreenView screen="performanceMode" flowState={controller.state.flowState} />;
  }
  const platform: PerformancePlatform = app.platform;
  const plan = controller.state.activeRunPlan;
  return (
    <PerformanceModeScreen
      sessionController={controller}
      config={config}
      timeline={timeline}
      audioEngine={audioEngine}
      groupId={plan?.operationalGroupId ?? controller.state.selectedGroupId ?? ""}
      torchDelayMs={plan?.torchDelayMs ?? DEFAULT_TORCH_DELAY_MS}
      brightness={app.brightnessController}
      runtimeDiagnostics={app.runtimeDiagnostics}
      audioEnabled={plan?.audioEnabled ?? true}
      registerCleanup={app.showOutput.registerCleanup}
      registerTorchStop={app.showOutput.registerTorchStop}
      ensureStartupSync={app.ensureStartupSync}
      onTelemetrySessionChanged={() => undefined}
      torch={platform.torch}
      backgroundTorchChannel={platform.backgroundTorch}
      lifecycle={platform.lifecycle}
      beginTorchRunCapture={() =>
        TorchRunCapture.begin({
          recorder: app.runtimeDiagnostics,
          session: controller,
          timeline,
          trialObservations: controller.ntpService.observations,
          platform,
        })
      }
      clock={platform.clock}
      debugPrint={app.debugPrint}
      backNavigation={app.backNavigation}
    />
  );
}
