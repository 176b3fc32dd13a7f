// Test-only page (never part of the app): mounts the lantern leader portal over a real session
// controller that saves through the host's preferences, the host's continuous clock, a real show
// timeline, a real sync controller measuring through the host's UDP and a real hub service, and
// routes away from it like the app shell does when the flow state changes. The query seeds the
// session ("leader", "group") and points the NTP server setting
// elsewhere ("ntpHost", "ntpPort"); "choices" shows the leader choice transitions instead. A
// status line tells the test what the session holds. The session sync host is a stand-in that
// admits every manual run at once (the real one comes with the session NTP service's manual runs).
import { hostNtpOffsetProvider, hostSessionClock } from "./host_session_clock";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import type { ShowConfig } from "../src/config/show_config";
import { systemClock } from "../src/foundation/clock";
import { DEVICE_CHANNEL } from "../src/platform/method_channel";
import { NtpServerSettings } from "../src/time/ntp_server_settings";
import { ProductionContinuousClock } from "../src/time/production_continuous_clock";
import { LeaderChoiceFade, LeaderChoiceSwitcher } from "../src/features/team_leader/leader_choice_transitions";
import { loadPortalPasscodes } from "../src/features/team_leader/portal_passcodes";
import { portalHubServiceFactory } from "../src/features/team_leader/portal_hub_service";
import { TeamLeaderSetupScreen } from "../src/features/team_leader/team_leader_setup_screen";
import { connectNativeBridge, createWebPlatform } from "../src/platform/web/web_platform";
import { SharedPreferencesPersistenceStore, type PersistenceStore } from "../src/session/controller/persistence_store";
import { ShowSessionController } from "../src/session/controller/show_session_controller";
import { ShowSessionState } from "../src/model/show_session_state";
import { GroupReadyTransition } from "../src/shared/group_ready_transition";
import { useChangeNotifier } from "../src/shared/use_change_notifier";
import { applyBrandTheme } from "../src/theme/brand_theme";
import "../src/theme/brand_fonts.css";
import "../src/theme/brand_theme.css";
import { memoryClockHistory } from "../test/support/memory_clock_history";

/**
 * Read once at load; the branch below and startPortal both use these parameters, so a new query
 * takes effect only after a reload.
 */
const query = new URLSearchParams(location.search);
applyBrandTheme(document.documentElement);
const root = createRoot(document.getElementById("root")!);

// Only the presence of "choices" counts, not its value. That branch never connects the native
// bridge, so the transitions can be shown without a session.
if (query.has("choices")) root.render(<ChoiceCheck />);
else void startPortal();

/**
 * Builds everything from the bridge outwards and renders last. A rejected clock read or passcode
 * load therefore leaves the root empty instead of showing a half-built portal.
 */
async function startPortal(): Promise<void> {
  const platform = createWebPlatform(connectNativeBridge());
  const ntpHost = query.get("ntpHost");
  // "ntpPort" is read only when "ntpHost" is present and falls back to 123, the standard NTP port.
  // The setting is changed before the offset provider, the session and the sync controller are
  // created, so none of them is built under the old server.
  if (ntpHost !== null) NtpServerSettings.configure({ automatic: { host: ntpHost, port: Number(query.get("ntpPort") ?? "123") } });
  const ntpOffsetProvider = hostNtpOffsetProvider(platform);
  const production = new ProductionContinuousClock({ channel: platform.channel(DEVICE_CHANNEL), clock: systemClock });
  await production.read("portalCheck");
  const passcodes = await loadPortalPasscodes(platform.assets);
  const store = new SharedPreferencesPersistenceStore(platform.preferences);
  // A plain variable, not React state: a save does not redraw the page by itself. The status line
  // shows the new count at the next render that a session change causes.
  let saves = 0;
  // Wraps the real store so that saves still reach the host's preferences while being counted.
  // Only calls made through this proxy count; a call the store makes on itself goes past it.
  const countingStore: PersistenceStore = new Proxy(store, {
    get(target, key, receiver) {
      if (key === "saveSession") {
        return (state: ShowSessionState) => {
          // Counted before the save runs, so the number is of saves begun, including one that
          // later fails.
          saves++;
          return target.saveSession(state);
        };
      }
      const value: unknown = Reflect.get(target, key, receiver);
      // Methods are bound to the real store, so inside them `this` is the store and not the proxy.
      // Each access returns a new bound function, so two reads of the same method are not equal.
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  // The clock history lives in memory and starts anew with each page load, while the session
  // itself is saved through the host's preferences.
  const session = new ShowSessionController(
    memoryClockHistory(() => systemClock.nowUtc()),
    countingStore,
    () => production.read("session"),
    () => Promise.resolve(false),
    { preferences: platform.preferences, ntpOffsetProvider },
  );
  // Seeds the state before the timeline is built and before the first render, so the portal is the
  // first route shown. A missing query parameter gives null, which `??` turns into the undefined
  // that the state uses for "not set".
  session._replaceStateForTesting(new ShowSessionState({
    flowState: "teamLeaderSetup",
    selectedRole: "teamLeader",
    teamLeaderId: query.get("leader") ?? undefined,
    selectedGroupId: query.get("group") ?? undefined,
  }));
  // Takes the same clock, session and offset provider as above; separate instances would let the
  // timeline and the sync controller work from different state than the status line reports.
  const { timeline, syncController } = hostSessionClock(platform, production, session, ntpOffsetProvider);
  // A function rather than a value, so each call reads the service's present status instead of the
  // one at mount.
  const ntpStatus = () => session.ntpService.status.presentation;
  const createHubService = portalHubServiceFactory(platform);
  // This page never opens the checks (the session controller has no checks factory).
  const config = {} as ShowConfig;

  // Declared inside startPortal to close over the session and the timeline. startPortal runs once
  // per load, so the component keeps its identity and React does not remount the portal on each
  // change.
  function Routed() {
    const state = useChangeNotifier(session, (s) => s.state);
    // Absent values are written as null because JSON.stringify drops undefined properties.
    // `timelineAnchored` is true only when the timeline has an anchor and it is the very object
    // the session holds; two missing anchors give false, and so would an equal copy.
    const status = JSON.stringify({
      flowState: state.flowState,
      selectedRole: state.selectedRole ?? null,
      selectedGroupId: state.selectedGroupId ?? null,
      teamLeaderId: state.teamLeaderId ?? null,
      testAccess: session.testAccessActive,
      developerRights: session.developerRights,
      saves,
      sync: state.sync === undefined ? null : { sourceType: state.sync.sourceType, accepted: state.sync.accepted },
      timelineAnchored: timeline.anchor !== undefined && timeline.anchor === state.trustedTimeAnchor,
    });
    // Any flow state other than "teamLeaderSetup" unmounts the portal. The status output sits
    // outside that choice, so the test can still read the session after routing away.
    return (
      <>
        {state.flowState === "teamLeaderSetup" ? (
          <TeamLeaderSetupScreen
            session={session}
            config={config}
            timeline={timeline}
            syncController={syncController}
            passcodes={passcodes}
            createHubService={createHubService}
            lifecycle={platform.lifecycle}
            ntpStatus={ntpStatus}
          />
        ) : (
          <main data-testid="routed-away">{state.flowState}</main>
        )}
        <output data-testid="portal-check-session" hidden>
          {status}
        </output>
      </>
    );
  }
  // The transition wraps Routed from outside, so it stays mounted while the route beneath it
  // changes.
  root.render(
    <GroupReadyTransition>
      <Routed />
    </GroupReadyTransition>,
  );
}

/**
 * The sets differ in length, three labels and four, so a switch also changes the height of the
 * list.
 */
const CHOICE_SETS = [
  ["Friday Dress Rehearsal", "Saturday performance", "Workshop run"],
  ["Full show", "Sections 1–8", "Section 9", "Section 10 to the end"],
];

function ChoiceCheck() {
  // Grows without wrapping; only the lookup below wraps. After two presses `set` is 2 and 2 % 2 =
  // 0 shows the first labels again, but under the new key "set-2", so the switcher still sees a
  // change.
  const [set, setSet] = useState(0);
  // Records taps in order as set and position. One press of "Next set" and a tap on the third
  // label add "1-2", which matches the button's test id "choice-1-2".
  const [taps, setTaps] = useState<string[]>([]);
  const choices = CHOICE_SETS[set % CHOICE_SETS.length]!;
  return (
    <div style={{ padding: 24, background: "#fff", color: "#242524", minHeight: "100vh", boxSizing: "border-box" }}>
      <button type="button" className="hvr-button-filled" data-testid="choice-next" onClick={() => setSet((n) => n + 1)}>
        Next set
      </button>
      <div style={{ marginTop: 24 }}>
        <LeaderChoiceSwitcher choiceKey={`set-${set}`}>
          <div style={{ display: "flex", flexDirection: "column", gap: 12, width: 342 }}>
            {choices.map((label, i) => (
              <LeaderChoiceFade key={label} position={i}>
                <button
                  type="button"
                  className="hvr-button-outlined"
                  style={{ width: "100%", minHeight: 56, color: "#242524", borderColor: "#242524" }}
                  data-testid={`choice-${set}-${i}`}
                  onClick={() => setTaps((t) => [...t, `${set}-${i}`])}
                >
                  {label}
                </button>
              </LeaderChoiceFade>
            ))}
          </div>
        </LeaderChoiceSwitcher>
      </div>
      <output data-testid="choice-taps">{taps.join(",")}</output>
    </div>
  );
}
