// Test-only page (never part of the app): mounts the leader run setup over a real session
// controller that saves through the host's preferences, the shipped show configuration, a real
// show timeline on the host's continuous clock and the real run preparation, and routes away
// like the app shell does once the flow state changes. The leader runs on the sync override
// (the clock support step is the portal's). The audio engine is a stand-in that loads at once;
// cue sets decode in-page; the performance screen is not mounted: the page shows what the session holds instead.
import { createRoot } from "react-dom/client";
import { ShowConfigLoader, showConfigWorkerTasks } from "../src/config/show_config_loader";
import { systemClock } from "../src/foundation/clock";
import { Duration } from "../src/foundation/time";
import { DEVICE_CHANNEL } from "../src/platform/method_channel";
import { connectNativeBridge, createWebPlatform } from "../src/platform/web/web_platform";
import { ProductionContinuousClock } from "../src/time/production_continuous_clock";
import { ShowSessionState } from "../src/model/show_session_state";
import { ShowTimeline } from "../src/timeline/show_timeline";
import { LanternLeaderRunSetupScreen } from "../src/features/team_leader/lantern_leader_run_setup_screen";
import { GroupReadyTransition } from "../src/shared/group_ready_transition";
import { useChangeNotifier } from "../src/shared/use_change_notifier";
import { applyBrandTheme } from "../src/theme/brand_theme";
import "../src/theme/brand_fonts.css";
import "../src/theme/brand_theme.css";
import { InlineWorkerRunner } from "../test/support/inline_worker_runner";
import { FakeRunRecoveryAudio } from "../test/support/fake_run_recovery_audio";
import { bridgeSession } from "./bridge_session";

applyBrandTheme(document.documentElement);
const root = createRoot(document.getElementById("root")!);
void start();

async function start(): Promise<void> {
  const platform = createWebPlatform(connectNativeBridge());
  const production = new ProductionContinuousClock({
    channel: platform.channel(DEVICE_CHANNEL),
    clock: systemClock,
  });
  await production.read("runSetupCheck");
  const config = await new ShowConfigLoader("assets/config/show_config.json", {
    assets: platform.assets,
    workers: new InlineWorkerRunner(showConfigWorkerTasks),
  }).load();
  const session = bridgeSession(platform, () => production.read("session"));
  session._replaceStateForTesting(new ShowSessionState({
    flowState: "lanternLeaderRunSetup",
    selectedRole: "teamLeader",
    selectedGroupId: "A",
    teamLeaderId: "TL007",
    syncOverrideActive: true,
  }));
  const timeline = new ShowTimeline({
    continuousNow: () => production.now(),
    sessionAnchor: () => session.state.trustedTimeAnchor,
    isOrdinaryParticipantEligible: () => false,
    isPublicBearerEligible: () => false,
    isRunPlanFallbackEligible: () => false,
    onClockEvent: (kind) => session.clockHistory.recordClockEvent(kind),
    showDuration: Duration.minutes(30),
    showStartUtc: config.showStartUtc,
    clock: systemClock,
  });
  const audio = new FakeRunRecoveryAudio();

  function Routed() {
    const state = useChangeNotifier(session, (s) => s.state);
    const plan = state.activeRunPlan;
    const status = JSON.stringify({
      flowState: state.flowState,
      previousFlowState: state.previousFlowState ?? null,
      selectedRunProfileId: state.selectedRunProfileId ?? null,
      plan:
        plan === undefined
          ? null
          : {
              runProfileId: plan.runProfileId,
              cueLaneId: plan.cueLaneId,
              showStartUtc: plan.showStartUtc.toIso(),
            },
      timelineStart: timeline.showStartUtc.toIso(),
    });
    return (
      <>
        {state.flowState === "lanternLeaderRunSetup" ? (
          <LanternLeaderRunSetupScreen session={session} config={config} timeline={timeline} audio={audio} />
        ) : (
          <main data-testid="routed-away">{state.flowState}</main>
        )}
        <output data-testid="run-setup-check-session" hidden>
          {status}
        </output>
      </>
    );
  }

  root.render(
    <GroupReadyTransition>
      <Routed />
    </GroupReadyTransition>,
  );
}
