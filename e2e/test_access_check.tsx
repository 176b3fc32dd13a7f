// Test-only page (never part of the app): the test access screens over a real session controller
// that saves through the host's preferences, the shipped show configuration, a real show timeline
// on the host's continuous clock and a real sync controller measuring through the host's UDP
// ("ntpHost", "ntpPort" point the NTP server setting at a loopback peer). It routes like the app
// shell: test access, then the beta test setup ("dev=1", developer rights) or the leader run setup.
// The hub is a stand-in that fails at once (no hub Wi-Fi here); the audio engine loads nothing.
import { createRoot } from "react-dom/client";
import { ShowConfigLoader, showConfigWorkerTasks } from "../src/config/show_config_loader";
import { systemClock } from "../src/foundation/clock";
import { DEVICE_CHANNEL } from "../src/platform/method_channel";
import { connectNativeBridge, createWebPlatform } from "../src/platform/web/web_platform";
import { NtpServerSettings } from "../src/time/ntp_server_settings";
import { ProductionContinuousClock } from "../src/time/production_continuous_clock";
import { ShowSessionState } from "../src/model/show_session_state";
import { BetaTestSetupScreen } from "../src/features/beta_test_setup/beta_test_setup_screen";
import { LanternLeaderRunSetupScreen } from "../src/features/team_leader/lantern_leader_run_setup_screen";
import { DeveloperTestAccessScreen, LanternLeaderTestAccessScreen } from "../src/features/test_access/test_access_screen";
import { GroupReadyTransition } from "../src/shared/group_ready_transition";
import { useChangeNotifier } from "../src/shared/use_change_notifier";
import { applyBrandTheme } from "../src/theme/brand_theme";
import "../src/theme/brand_fonts.css";
import "../src/theme/brand_theme.css";
import { FakeRunRecoveryAudio } from "../test/support/fake_run_recovery_audio";
import { InlineWorkerRunner } from "../test/support/inline_worker_runner";
import { bridgeSession } from "./bridge_session";
import { hostNtpOffsetProvider, hostSessionClock } from "./host_session_clock";

const query = new URLSearchParams(location.search);
const checkStatus = document.querySelector('[data-testid="test-access-check-status"]')!;

async function run(): Promise<void> {
  const platform = createWebPlatform(connectNativeBridge());
  const ntpHost = query.get("ntpHost");
  if (ntpHost !== null) NtpServerSettings.configure({ automatic: { host: ntpHost, port: Number(query.get("ntpPort") ?? "123") } });
  const ntpOffsetProvider = hostNtpOffsetProvider(platform);
  const production = new ProductionContinuousClock({ channel: platform.channel(DEVICE_CHANNEL), clock: systemClock });
  await production.read("testAccessCheck");
  const config = await new ShowConfigLoader("assets/config/show_config.json", {
    assets: platform.assets,
    workers: new InlineWorkerRunner(showConfigWorkerTasks),
  }).load();
  const session = bridgeSession(platform, () => production.read("session"), { ntpOffsetProvider });
  // The portal's passcode opens test access, with developer rights for the developer passcode.
  session._replaceStateForTesting(new ShowSessionState({ flowState: "teamLeaderSetup", selectedRole: "teamLeader" }));
  session.enterLanternLeaderTestAccess(query.get("dev") === "1");
  const { timeline, syncController } = hostSessionClock(platform, production, session, ntpOffsetProvider);
  const hubService = {
    connectAndSyncTeamLeader: () => Promise.reject(new Error("Hub unreachable")),
    connectAndSyncDefaultHub: () => Promise.reject(new Error("Hub unreachable")),
  };
  const audio = new FakeRunRecoveryAudio();

  function Routed() {
    const state = useChangeNotifier(session, (s) => s.state);
    const status = JSON.stringify({
      flowState: state.flowState,
      role: state.selectedRole ?? null,
      groupId: state.selectedGroupId ?? null,
      teamLeaderId: state.teamLeaderId ?? null,
      lane: state.bearerPatternAssignment?.laneId ?? null,
      protectedBetaAccess: state.protectedBetaAccess,
      plan: state.activeRunPlan === undefined ? null : { runProfileId: state.activeRunPlan.runProfileId, cueLaneId: state.activeRunPlan.cueLaneId },
    });
    let screen;
    if (state.flowState === "lanternLeaderTestAccess")
      screen = session.developerRights ? <DeveloperTestAccessScreen session={session} /> : <LanternLeaderTestAccessScreen session={session} />;
    else if (state.flowState === "betaTestSetup")
      screen = (
        <BetaTestSetupScreen
          session={session}
          config={config}
          timeline={timeline}
          syncController={syncController}
          hubService={hubService}
          audio={audio}
          operationalGroupId={state.selectedGroupId ?? ""}
          torchTiming={false}
          backgroundTorch={false}
        />
      );
    else if (state.flowState === "lanternLeaderRunSetup")
      screen = <LanternLeaderRunSetupScreen session={session} config={config} timeline={timeline} audio={audio} />;
    else screen = <main data-testid="routed-away">{state.flowState}</main>;
    return (
      <>
        {screen}
        <output data-testid="test-access-check-session" hidden>
          {status}
        </output>
      </>
    );
  }

  applyBrandTheme(document.documentElement);
  createRoot(document.getElementById("root")!).render(
    <GroupReadyTransition>
      <Routed />
    </GroupReadyTransition>,
  );
  checkStatus.textContent = "ready";
}

run().catch((e: unknown) => (checkStatus.textContent = `failed: ${String(e)}`));
