// Test-only page (never part of the app): the performance screen routed by a real session
// controller (its store on the host's preferences), over a real timeline on the host's continuous
// clock, the shipped configuration, the app's audio engine on a short shipped track, the screen
// torch, the page's brightness and a real torch run capture. `window.hvrShiftShowClock(ms)` moves
// the show clock forward, as a time source revision would, so the test need not wait out the
// countdown; `window.hvrCheck()` answers what the page can see besides the DOM. The query
// `?lead=<ms>&show=<ms>&role=leader` opens it closer to the start, with another show length, or as
// a leader's rehearsal (a testing exit run) instead of a performer's production run. With
// "?run=background" the run is a three-minute background torch run starting 2 s out, on the page
// platform's background torch channel (as the performance route passes it), answered by the host.
import { createRoot } from "react-dom/client";
import {
  SHOW_CONFIG_ASSET_PATH,
  ShowConfigLoader,
  showConfigWorkerTasks,
} from "../src/config/show_config_loader";
import { BACKGROUND_TORCH_PERFORMER_PROFILE_ID } from "../src/config/run_profile";
import { systemClock } from "../src/foundation/clock";
import { Duration } from "../src/foundation/time";
import { PerformanceModeScreen } from "../src/features/performance_mode/performance_mode_screen";
import { DEVICE_CHANNEL } from "../src/platform/method_channel";
import { WebAudioOutput } from "../src/platform/web/web_audio_output";
import { connectNativeBridge, createWebPlatform } from "../src/platform/web/web_platform";
import { SCREEN_TORCH_TEST_ID, WebTorch } from "../src/platform/web/web_torch";
import { ActiveRunPlan } from "../src/model/active_run_plan";
import { ShowSessionState } from "../src/model/show_session_state";
import { createBuildAudioEngine } from "../src/services/audio/switchable_audio_engine";
import { RuntimeDiagnosticRecorder } from "../src/services/diagnostics/runtime_diagnostic_recorder";
import { TorchRunCapture } from "../src/services/diagnostics/torch_run_capture";
import { ScreenBrightnessController } from "../src/services/display/screen_brightness_controller";
import { ContinuousClockReading } from "../src/time/continuous_clock_reading";
import { MonotonicInstant } from "../src/time/monotonic_instant";
import { ProductionContinuousClock } from "../src/time/production_continuous_clock";
import { TrustedTimeAnchor } from "../src/time/trusted_time_anchor";
import { PerformanceEntryTransition } from "../src/shared/performance_entry_transition";
import { useChangeNotifier } from "../src/shared/use_change_notifier";
import { ShowTimeline } from "../src/timeline/show_timeline";
import { applyBrandTheme } from "../src/theme/brand_theme";
import { InlineWorkerRunner } from "../test/support/inline_worker_runner";
import { acceptedSync } from "../test/support/session_fixtures";
import "../src/theme/brand_fonts.css";
import "../src/theme/brand_theme.css";
import { bridgeSession } from "./bridge_session";

const query = new URLSearchParams(location.search);
const BACKGROUND = query.get("run") === "background";
const PROFILE_ID = BACKGROUND ? BACKGROUND_TORCH_PERFORMER_PROFILE_ID : "torch-timing-short-performer";
/** By default the countdown starts just over 30 s out: white first, dark a moment later. */
const LEAD = BACKGROUND ? Duration.seconds(2) : Duration.ms(Number(query.get("lead") ?? 31_500));
const SHOW = BACKGROUND ? Duration.minutes(3) : Duration.ms(Number(query.get("show") ?? 8_000));
const REHEARSAL = query.get("role") === "leader";

declare global {
  interface Window {
    hvrShiftShowClock?: (ms: number) => void;
    hvrCheck?: () => Record<string, unknown>;
  }
}

async function start() {
  const audioOutput = new WebAudioOutput();
  const platform = createWebPlatform(connectNativeBridge(), { audioOutput });
  const production = new ProductionContinuousClock({
    channel: platform.channel(DEVICE_CHANNEL),
    clock: systemClock,
  });
  const first = await production.read("performanceScreenCheck");
  let shiftNs = 0n;
  const continuousNow = () => {
    const reading = production.now();
    return new ContinuousClockReading({
      domain: reading.domain,
      instant: new MonotonicInstant(reading.instant.nanoseconds + shiftNs),
      androidBootCount: reading.androidBootCount,
    });
  };
  const anchor = new TrustedTimeAnchor({
    clockDomain: first.domain,
    trustedUtcAtAnchor: systemClock.nowUtc(),
    continuousNanosAtAnchor: production.now().nanoseconds,
    androidBootCount: first.androidBootCount,
  });
  // The app's worker entry is the app shell's; this page decodes its cue sets in place.
  const config = await new ShowConfigLoader(SHOW_CONFIG_ASSET_PATH, {
    assets: platform.assets,
    workers: new InlineWorkerRunner(showConfigWorkerTasks),
  }).load();
  const profile = config.runProfileById(PROFILE_ID);
  const cueSet = config.cueSetsByAssetPath.get(profile.cueSetAssetPath)!;
  const timeline = new ShowTimeline<ActiveRunPlan>({
    continuousNow,
    sessionAnchor: () => anchor,
    isOrdinaryParticipantEligible: () => false,
    isPublicBearerEligible: () => false,
    isRunPlanFallbackEligible: () => false,
    onClockEvent: () => undefined,
    showDuration: SHOW,
    showStartUtc: anchor.trustedUtcAtAnchor,
    clock: systemClock,
  });
  const sync = acceptedSync(anchor);
  timeline.applySyncResult(sync, { anchor });
  const log: string[] = [];
  const debugPrint = (line: string) => log.push(line);
  const audioEngine = createBuildAudioEngine(timeline, {
    clock: systemClock,
    lifecycle: platform.lifecycle,
    audioSession: platform.audioSession,
    debugPrint,
    channel: platform.channel,
    createPlayer: () => platform.audioPlayers(),
  });
  await audioEngine.init();
  const brightness = new ScreenBrightnessController({ platform: platform.screenBrightness, debugPrint });
  await brightness.initialize();
  const torch = new WebTorch();
  await torch.prepare();
  const recorder = new RuntimeDiagnosticRecorder();
  const session = bridgeSession(platform, () => Promise.reject(new Error("No session clock on this page")));
  await session.torchTestOptions.load();

  const plan = new ActiveRunPlan({
    showId: config.showId ?? "",
    configVersion: config.configVersion ?? "",
    audioVersion: config.audioVersion ?? "",
    trackId: profile.trackId,
    runProfileId: PROFILE_ID,
    role: "performer",
    operationalGroupId: "A",
    cueLaneId: "A1",
    cueSetId: cueSet.cueSetId,
    cueVersion: cueSet.cueVersion,
    showStartUtc: timeline.trustedNow().plus(LEAD),
    duration: SHOW,
    torchDelayMs: 0,
    torchEnabled: true,
    audioEnabled: true,
    publicFlowPreview: false,
  });
  timeline.applyRunPlan(plan);
  // The bootstrap and the ready screen are the app shell's: the page starts where entry lands.
  session._replaceStateForTesting(new ShowSessionState({
    flowState: "performanceMode",
    selectedGroupId: "A",
    selectedRole: REHEARSAL ? "teamLeader" : "performer",
    protectedBetaAccess: REHEARSAL,
    selectedRunProfileId: PROFILE_ID,
    activeRunPlan: plan,
    sync,
    enteredPerformanceModeAt: systemClock.nowUtc(),
  }));
  // What the exits did: the flow states the session went through and the next-run requests.
  const flows: string[] = [session.state.flowState];
  session.addListener(() => {
    if (flows.at(-1) !== session.state.flowState) flows.push(session.state.flowState);
  });
  const lifecycles: string[] = [];
  platform.lifecycle.changes.listen((state) => lifecycles.push(state));
  let nextRunRequests = 0;
  const returnToTorchTimingSetup = session.returnToTorchTimingSetupAfterRun.bind(session);
  session.returnToTorchTimingSetupAfterRun = () => {
    nextRunRequests++;
    returnToTorchTimingSetup();
  };

  let capture: TorchRunCapture | undefined;
  let cleanupDone = false;
  let torchStops = 0;
  window.hvrShiftShowClock = (ms) => {
    shiftNs += BigInt(ms) * 1_000_000n;
  };
  window.hvrCheck = () => {
    const layer = document.querySelector<HTMLElement>(`[data-testid="${SCREEN_TORCH_TEST_ID}"]`);
    return {
      torchLit: layer !== null && layer.style.display !== "none",
      positionMs: Number(timeline.effectivePosition.inMilliseconds),
      captureStatus: capture?.status ?? "none",
      captureFile: capture?.file ?? "",
      cleanupDone,
      torchStops,
      audioScheduled: log.some((line) => line.startsWith("playFromPosition target=0ms")),
      dimmed: document.querySelector<HTMLElement>('[data-testid="screen-dimmer"]')?.style.display === "block",
      flows,
      intentionalStop: session.state.intentionalStop,
      nextRunRequests,
      lifecycles,
      log,
    };
  };

  function Routed() {
    const flow = useChangeNotifier(session, (c) => c.state.flowState);
    const performing = flow === "performanceMode" || flow === "running" || flow === "complete";
    return (
      <div data-testid="session-flow" data-flow={flow} style={{ position: "absolute", inset: 0 }}>
        <PerformanceEntryTransition fromSetupScreen={false} performing={performing} beforeStart={false}>
          {performing && (
            <PerformanceModeScreen
              sessionController={session}
              config={config}
              timeline={timeline}
              audioEngine={audioEngine}
              groupId="A"
              torchDelayMs={plan.torchDelayMs}
              brightness={brightness}
              runtimeDiagnostics={recorder}
              audioEnabled={plan.audioEnabled}
              registerCleanup={(cleanup) => void cleanup.then(() => (cleanupDone = true))}
              registerTorchStop={() => torchStops++}
              ensureStartupSync={() => undefined}
              onTelemetrySessionChanged={() => undefined}
              torch={torch}
              backgroundTorchChannel={platform.backgroundTorch}
              lifecycle={platform.lifecycle}
              beginTorchRunCapture={() => {
                capture = TorchRunCapture.begin({
                  recorder,
                  session,
                  timeline,
                  trialObservations: undefined,
                  platform,
                });
                return capture;
              }}
              clock={systemClock}
              debugPrint={debugPrint}
            />
          )}
        </PerformanceEntryTransition>
      </div>
    );
  }
  createRoot(document.getElementById("root")!).render(<Routed />);
}

applyBrandTheme(document.documentElement);
start().catch((e: unknown) => {
  document.body.textContent = `failed: ${String(e)}`;
});
