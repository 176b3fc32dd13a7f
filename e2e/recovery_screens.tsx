// Test-only page (never part of the app): "?screen=checks" opens the clock and torch checks through
// a real session controller on the host's continuous clock and a real show timeline (phone time,
// no sync) and routes to the checks screen while they are open; "?screen=recovery" mounts the time
// recovery screen with a preparation the test releases ("recovery-prepare") and a retry that
// answers a message; "?screen=rejoin" mounts the rejoin screen over a real session controller
// holding an interrupted bearer run, whose recovery never answers within its (shortened) limit
// and whose way back to setup shows "rejoin-left". The torch of both is a stand-in that records its modes in "torch-modes", so
// screenshots show the screen rather than the screen torch's white layer.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { ShowConfig } from "../src/config/show_config";
import type { TorchMode } from "../src/config/torch_cue";
import { Completer } from "../src/foundation/async";
import { systemClock } from "../src/foundation/clock";
import { Duration, UtcInstant } from "../src/foundation/time";
import { HvrChecksController } from "../src/features/checks/hvr_checks_controller";
import { HvrChecksScreen } from "../src/features/checks/hvr_checks_screen";
import { RejoinScreen } from "../src/features/rejoin/rejoin_screen";
import { TimeRecoveryScreen } from "../src/features/time_recovery/time_recovery_screen";
import { DEVICE_CHANNEL } from "../src/platform/method_channel";
import type { PlatformTorch } from "../src/platform/torch";
import { connectNativeBridge, createWebPlatform } from "../src/platform/web/web_platform";
import { ProductionContinuousClock } from "../src/time/production_continuous_clock";
import { SharedPreferencesPersistenceStore } from "../src/session/controller/persistence_store";
import { ShowSessionController } from "../src/session/controller/show_session_controller";
import { ShowSessionState } from "../src/model/show_session_state";
import { SyncSessionResult } from "../src/model/sync_session_result";
import { useChangeNotifier } from "../src/shared/use_change_notifier";
import { applyBrandTheme } from "../src/theme/brand_theme";
import "../src/theme/brand_fonts.css";
import "../src/theme/brand_theme.css";
import { memoryClockHistory } from "../test/support/memory_clock_history";
import { performerPlan } from "../test/support/run_plan_fixtures";
import { leaderShowTimeline } from "./leader_show_timeline";

const query = new URLSearchParams(location.search);
applyBrandTheme(document.documentElement);
const root = createRoot(document.getElementById("root")!);
/**
 * Shared by all three mounts, so it is created before the branch below calls one of them.
 */
const platform = createWebPlatform(connectNativeBridge());

/**
 * Only ever added to, so the output shows the whole order of torch calls, such as "on,off", and
 * not just the present mode.
 */
const modes: TorchMode[] = [];
const modesView = document.createElement("output");
modesView.dataset.testid = "torch-modes";
modesView.hidden = true;
// Placed beside the React root, not in it, so no render or unmount of a screen can remove it.
document.body.append(modesView);
/**
 * Updates the text before it returns, so the mode can be read as soon as the call is made. The
 * resolved promise makes each torch call succeed.
 */
const record = (mode: TorchMode) => {
  modes.push(mode);
  modesView.textContent = modes.join(",");
  return Promise.resolve();
};
const torch: PlatformTorch = { enable: () => record("on"), disable: () => record("off") };

// An absent or unknown `screen` value opens the checks. The calls must stay below the constants
// above, since the mount functions are hoisted but those constants are not.
if (query.get("screen") === "recovery") mountRecovery();
else if (query.get("screen") === "rejoin") mountRejoin();
else void mountChecks();

function mountRejoin(): void {
  const session = new ShowSessionController(
    memoryClockHistory(() => systemClock.nowUtc()),
    new SharedPreferencesPersistenceStore(platform.preferences),
    () => Promise.reject(new Error("no session clock on this page")),
    () => Promise.resolve(false),
    { preferences: platform.preferences },
  );
  // An interrupted run needs the pieces to agree: the selected group, the plan's operational group
  // and the screen's `groupId` are all "B". The previous flow state "ready" is what the test
  // expects after the return to setup.
  session._replaceStateForTesting(new ShowSessionState({
    flowState: "interrupted",
    selectedRole: "performer",
    selectedGroupId: "B",
    previousFlowState: "ready",
    activeRunPlan: performerPlan({ operationalGroupId: "B" }),
  }));
  // No first read is awaited here, unlike in mountChecks, so this mount stays synchronous and the
  // screen renders at once.
  const production = new ProductionContinuousClock({ channel: platform.channel(DEVICE_CHANNEL), clock: systemClock });
  const timeline = leaderShowTimeline(production, session);
  const config = new ShowConfig({ showStartUtc: UtcInstant.parse("2026-05-16T11:30:00Z"), defaultTrackId: "none" });
  const audio = { loadTrack: () => Promise.resolve(), stop: () => Promise.resolve(), recoverFromStopTimeout: () => Promise.resolve() };
  function Routed() {
    const flowState = useChangeNotifier(session, (s) => s.state.flowState);
    // Both states keep the same RejoinScreen mounted. If "rejoining" were missing here, pressing
    // the rejoin button would unmount the screen in the middle of its attempt, and the timeout
    // message would never be seen.
    if (flowState !== "interrupted" && flowState !== "rejoining") return <main data-testid="rejoin-left">{flowState}</main>;
    // `recover` returns a promise that never settles, so an attempt can end only through
    // `recoveryLimit`, after 1.5 s.
    return (
      <RejoinScreen
        session={session}
        config={config}
        timeline={timeline}
        audio={audio}
        groupId="B"
        readClock={() => production.read("runRejoin")}
        restoreRejoinedTrial={() => undefined}
        clock={systemClock}
        recoveryLimit={Duration.ms(1500)}
        recover={() => new Promise(() => undefined)}
      />
    );
  }
  root.render(<Routed />);
}

function mountRecovery(): void {
  // Stays pending until the hidden button completes it, so the test decides how long the screen
  // shows its preparing state.
  const preparation = new Completer<void>();
  let retries = 0;
  // Answers with a message, never with success. The first press gives the sync failure and a later
  // one the request to select a group, so the two can be told apart on screen.
  const retry = async () => {
    retries++;
    // Keeps the retry pending for 100 ms, so the screen passes through its busy state instead of
    // getting the answer at once.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return retries === 1 ? "Sync failed. Retry or continue without sync." : "Select a group before retrying sync.";
  };
  root.render(
    <>
      <TimeRecoveryScreen preparation={() => preparation.promise} retry={retry} torch={torch} />
      <button type="button" data-testid="recovery-prepare" hidden onClick={() => preparation.complete()} />
    </>,
  );
}

async function mountChecks(): Promise<void> {
  const production = new ProductionContinuousClock({ channel: platform.channel(DEVICE_CHANNEL), clock: systemClock });
  // Finishes a first clock read before the session and the timeline are built on this clock; if it
  // rejects, nothing is rendered.
  await production.read("checksCheck");
  // Kept in a variable because the failed sync recorded below must land in the same history that
  // the session was given.
  const history = memoryClockHistory(() => systemClock.nowUtc());
  const session = new ShowSessionController(
    history,
    new SharedPreferencesPersistenceStore(platform.preferences),
    () => production.read("session"),
    () => Promise.resolve(false),
    { preferences: platform.preferences, torch, createChecksController: (inputs) => new HvrChecksController(inputs) },
  );
  // Must come before openChecks at the end, so that the checks open for a signed-in leader in the
  // setup state.
  session._replaceStateForTesting(new ShowSessionState({ flowState: "teamLeaderSetup", selectedRole: "teamLeader", teamLeaderId: "L1" }));
  const timeline = leaderShowTimeline(production, session);
  // One failed automatic attempt, as the status's last attempt line reads it.
  history.recordSync(SyncSessionResult.rejected("ntp", systemClock.nowUtc().minus(Duration.seconds(40)), "lowReplies"), {
    failureStage: "lowReplies",
  });
  const config = new ShowConfig({ showStartUtc: UtcInstant.parse("2026-05-16T11:30:00Z"), defaultTrackId: "none" });
  // Returns the same wait on each call, so the next attempt line does not count down and its text
  // can be compared exactly.
  const ntpStatus = () => ({ title: "Low replies — cooling down", detail: "Waiting before the next request.", wait: Duration.ms(61_200) });

  function Routed() {
    // Called only to render again when the checks open or close; the controller itself is read
    // from the session on the next line. The cast there holds because the factory passed above
    // creates just this class.
    useChangeNotifier(session, (s) => s.checksController);
    const checks = session.checksController as HvrChecksController | undefined;
    // Held here and not in the checks screen, so the count survives when that screen unmounts. The
    // hook also has to stay above the early return, as React needs the same hooks in each render.
    const [closes, setCloses] = useState(0);
    if (checks === undefined)
      return (
        <main data-testid="checks-closed" data-closes={closes}>
          <button type="button" data-testid="open-checks" onClick={() => session.openChecks(config, timeline)}>
            Open checks
          </button>
        </main>
      );
    return (
      <HvrChecksScreen
        controller={checks}
        session={session}
        ntpStatus={ntpStatus}
        onClose={() => {
          // Counts each call, even a repeated one, so `data-closes` would reveal a double close.
          // The close itself is not awaited; the page changes when the session reports that the
          // controller is gone.
          setCloses((n) => n + 1);
          void session.closeChecks();
        }}
      />
    );
  }
  // Opened before the first render, so the page starts on the checks screen and "checks-closed"
  // appears only after a real close.
  session.openChecks(config, timeline);
  root.render(<Routed />);
}
