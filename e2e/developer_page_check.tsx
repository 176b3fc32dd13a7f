// Test-only page (never part of the app): the developer page over a real session controller that
// saves through the host's preferences, the host's continuous clock, a real show timeline and a
// real sync controller measuring through the host's UDP ("ntpHost", "ntpPort" point the NTP
// server setting at a loopback peer). The session starts on the developer page as a performer of
// group A; like the app shell, the page shows the performance screen once a run is entered. The
// real diagnostic bundle, the host's clipboard, files and native audio channel, the build's audio
// engine and the clock sync history screen are wired as in the app; a status line tells the test
// what the session holds.
import { hostNtpOffsetProvider, hostSessionClock } from "./host_session_clock";
import { createRoot } from "react-dom/client";
import { systemClock } from "../src/foundation/clock";
import { BearerPatternAssignment } from "../src/config/lantern_leader_identity";
import { HubConfigResolver } from "../src/bootstrap/hub_config_resolver";
import {
  HubConnectAndSyncService,
  hubBootstrapPlatformOf,
} from "../src/bootstrap/hub_connect_and_sync_service";
import { DeveloperPage } from "../src/features/developer_page/developer_page";
import { ClockSyncHistoryScreen } from "../src/features/developer_page/clock_history/clock_sync_history_screen";
import { PerformanceModeScreen } from "../src/features/performance_mode/performance_mode_screen";
import { createBuildAudioEngine } from "../src/services/audio/switchable_audio_engine";
import { ScreenBrightnessController } from "../src/services/display/screen_brightness_controller";
import { WebTorch } from "../src/platform/web/web_torch";
import { DEVICE_CHANNEL, NATIVE_AUDIO_CHANNEL, type MethodChannel } from "../src/platform/method_channel";
import { loadRuntimeDiagnosticBuildMetadata } from "../src/services/diagnostics/runtime_diagnostic_build_metadata";
import { RuntimeDiagnosticBundleBuilder } from "../src/services/diagnostics/runtime_diagnostic_bundle_builder";
import { RuntimeDiagnosticRecorder } from "../src/services/diagnostics/runtime_diagnostic_recorder";
import { connectNativeBridge, createWebPlatform } from "../src/platform/web/web_platform";
import { NtpServerSettings } from "../src/time/ntp_server_settings";
import { ProductionContinuousClock } from "../src/time/production_continuous_clock";
import { ShowSessionState } from "../src/model/show_session_state";
import { useChangeNotifier } from "../src/shared/use_change_notifier";
import { applyBrandTheme } from "../src/theme/brand_theme";
import { loadedShowConfig } from "../test/support/run_plan_fixtures";
import "../src/theme/brand_fonts.css";
import "../src/theme/brand_theme.css";
import { bridgeSession } from "./bridge_session";

/**
 * Read once at load; a changed query takes effect only with a new page load.
 */
const query = new URLSearchParams(location.search);

/**
 * The native audio channel; with "?silentProbes=1" its probe calls answer nothing, as a native side
 * that returns no data.
 */
function nativeAudioChannel(platform: ReturnType<typeof createWebPlatform>): MethodChannel {
  const channel = platform.channel(NATIVE_AUDIO_CHANNEL);
  // Only the exact value "1" silences the probes; "true" or an empty value leaves the real channel
  // in place.
  if (query.get("silentProbes") !== "1") return channel;
  const silent = new Set(["create", "openStreamProbe", "runCallbackTest"]);
  return {
    ...channel,
    // Must follow the spread, or the copied invoke would win. Silenced methods resolve to null
    // instead of rejecting, so the page meets an empty answer and not a channel error. The rest go
    // through the original channel object, which keeps its own receiver.
    invoke: (method, args) => (silent.has(method) ? Promise.resolve(null) : channel.invoke(method, args)),
  };
}
/**
 * Looked up at module level so that both run and its catch handler can write to it. The HTML page
 * has to contain this element.
 */
const checkStatus = document.querySelector('[data-testid="developer-check-status"]')!;

/**
 * Builds every service before the first render, in dependency order: platform, clock, session,
 * timeline and sync controller, then audio, brightness and torch. Each awaited step that rejects
 * ends the function there, and the failure shows in the status element.
 */
async function run(): Promise<void> {
  const platform = createWebPlatform(connectNativeBridge());
  const ntpHost = query.get("ntpHost");
  if (ntpHost !== null)
    NtpServerSettings.configure({
      automatic: { host: ntpHost, port: Number(query.get("ntpPort") ?? "123") },
    });
  // One provider serves both the session and the sync controller below.
  const ntpOffsetProvider = hostNtpOffsetProvider(platform);
  const production = new ProductionContinuousClock({
    channel: platform.channel(DEVICE_CHANNEL),
    clock: systemClock,
  });
  // The value is dropped; the await makes sure one read of the clock has succeeded before the
  // session starts to use it.
  await production.read("developerCheck");
  const session = bridgeSession(platform, () => production.read("session"), { ntpOffsetProvider });
  // Puts the session straight into the developer state without walking the normal flow. It happens
  // before rendering, as Routed chooses its screen by flowState and would otherwise begin on
  // another branch.
  session._replaceStateForTesting(new ShowSessionState({
    flowState: "developer",
    previousFlowState: "ready",
    selectedRole: "performer",
    selectedGroupId: "A",
    bearerPatternAssignment: new BearerPatternAssignment("A", 1),
  }));
  // Takes the same clock and session as above, so a sync result reaches the session state that
  // Routed watches.
  const { timeline, syncController } = hostSessionClock(platform, production, session, ntpOffsetProvider);
  const hubService = new HubConnectAndSyncService({
    resolver: HubConfigResolver.asset(platform.assets),
    platform: hubBootstrapPlatformOf(platform),
    // Hub syncs run through the same controller as the page's manual sync, so both act on one
    // session and timeline.
    syncRunner: (profile) => syncController.syncWithProfile(profile),
  });
  const debugPrint = (line: string) => void console.info(line);
  const audio = createBuildAudioEngine(timeline, {
    clock: systemClock,
    lifecycle: platform.lifecycle,
    audioSession: platform.audioSession,
    debugPrint,
    channel: platform.channel,
    createPlayer: () => platform.audioPlayers(),
  });
  // Awaited so that neither screen can receive an engine whose init is still pending.
  await audio.init();
  const brightness = new ScreenBrightnessController({ platform: platform.screenBrightness, debugPrint });
  await brightness.initialize();
  const torch = new WebTorch();
  await torch.prepare();
  const config = loadedShowConfig();
  const recorder = new RuntimeDiagnosticRecorder();
  // Shares its recorder with the performance screen, so a bundle built here draws on the same
  // recorder a run writes to.
  const diagnosticBundle = new RuntimeDiagnosticBundleBuilder({
    recorder,
    config,
    // Passed as a function, so the package information is requested when the builder calls it and
    // not during page setup.
    loadBuildMetadata: () => loadRuntimeDiagnosticBuildMetadata(() => platform.packageInfo()),
    clock: systemClock,
  });
  // The session's own protected reset; this page has no audio or torch of its own to shut down.
  const fullReset = async (): Promise<boolean> => {
    // Restoring here means clearing the timeline's sync, so the old anchor does not survive the
    // reset.
    const done = await session.protectedFullReset({
      onIntent: () => undefined,
      shutdownServices: () => Promise.resolve(),
      clearRemoteData: () => Promise.resolve(),
      restoreApp: () => timeline.clearSync(),
    });
    // Only a completed reset moves the session on; after a false result the caller gets false and
    // showLoaded is not called.
    if (done) session.showLoaded();
    return done;
  };

  // Declared inside run to close over the services built above. As run is called once, the
  // component keeps one identity, and a re-render reuses the same session, timeline and audio
  // engine.
  function Routed() {
    const state = useChangeNotifier(session, (s) => s.state);
    // Missing values are written as null because JSON.stringify drops undefined properties and the
    // test expects the keys. The anchor counts only if it is the very object the session trusts;
    // the check for undefined comes first, since two missing anchors would otherwise compare equal
    // and report true before any sync.
    const status = JSON.stringify({
      flowState: state.flowState,
      sync:
        state.sync === undefined
          ? null
          : { sourceType: state.sync.sourceType, accepted: state.sync.accepted },
      timelineAnchored: timeline.anchor !== undefined && timeline.anchor === state.trustedTimeAnchor,
      plan:
        state.activeRunPlan === undefined
          ? null
          : {
              runProfileId: state.activeRunPlan.runProfileId,
              torchDelayMs: state.activeRunPlan.torchDelayMs,
            },
    });
    // All three states keep the performance screen mounted, so it is not torn down when a run
    // starts or completes.
    const performing = state.flowState === "performanceMode" || state.flowState === "running" || state.flowState === "complete";
    const plan = state.activeRunPlan;
    // A performing state without a plan falls through to the last branch, which prints the flow
    // state. The session output sits outside the choice, so the test can read it whichever screen
    // is showing.
    return (
      <>
        {performing && plan !== undefined ? (
          <PerformanceModeScreen
            sessionController={session}
            config={config}
            timeline={timeline}
            audioEngine={audio}
            groupId={plan.operationalGroupId ?? "A"}
            torchDelayMs={plan.torchDelayMs}
            brightness={brightness}
            runtimeDiagnostics={recorder}
            audioEnabled={plan.audioEnabled}
            registerCleanup={() => undefined}
            registerTorchStop={() => undefined}
            ensureStartupSync={() => undefined}
            onTelemetrySessionChanged={() => undefined}
            torch={torch}
            lifecycle={platform.lifecycle}
            beginTorchRunCapture={() => undefined}
            clock={systemClock}
            debugPrint={debugPrint}
          />
        ) : state.flowState === "developer" ? (
          <DeveloperPage
            session={session}
            config={config}
            timeline={timeline}
            syncController={syncController}
            audio={audio}
            operationalGroupId="A"
            hubService={hubService}
            fullReset={fullReset}
            diagnosticBundle={diagnosticBundle}
            clipboard={platform.clipboard}
            fileSystem={platform.fileSystem}
            nativeAudio={nativeAudioChannel(platform)}
            clock={systemClock}
            debugPrint={debugPrint}
            screens={{
              // The developer page supplies both callbacks: Back on the history screen calls its
              // close, and a resync there runs the page's own NTP sync.
              clockSync: ({ close, syncNtp }) => (
                <ClockSyncHistoryScreen
                  session={session}
                  timeline={timeline}
                  resync={syncNtp}
                  ntp={undefined}
                  clock={systemClock}
                  fileSystem={platform.fileSystem}
                  clipboard={platform.clipboard}
                  onBack={close}
                />
              ),
            }}
          />
        ) : (
          <main data-testid="routed-away">{state.flowState}</main>
        )}
        <output data-testid="developer-check-session" hidden>
          {status}
        </output>
      </>
    );
  }

  applyBrandTheme(document.documentElement);
  // Rendering is scheduled and not finished when this call returns, so "ready" below means that
  // setup succeeded. A test still has to wait for the screen it needs.
  createRoot(document.getElementById("root")!).render(<Routed />);
  checkStatus.textContent = "ready";
}

// Catches failures of the setup steps; a thrown Error with message "x" reads "failed: Error: x".
// Errors thrown later, while React renders, do not arrive here.
run().catch((e: unknown) => (checkStatus.textContent = `failed: ${String(e)}`));
