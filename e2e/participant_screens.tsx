// Test-only page (never part of the app): the launch, role choice and group selection screens
// routed by a real session controller whose store writes to the host's preferences over the
// bridge, inside the same transitions the app shell puts around its routed screens.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { GroupConfig } from "../src/config/group_config";
import { isJsonObject, parseJson } from "../src/foundation/json";
import { GroupSelectionScreen } from "../src/features/group_selection/group_selection_screen";
import { LaunchScreen } from "../src/features/launch/launch_screen";
import { SyncRoleScreen } from "../src/features/sync_role/sync_role_screen";
import { connectNativeBridge, createWebPlatform } from "../src/platform/web/web_platform";
import { ShowSessionState } from "../src/model/show_session_state";
import { GroupReadyArrival, GroupReadyTransition } from "../src/shared/group_ready_transition";
import { LandingPageTransition } from "../src/shared/landing_page_transition";
import { PerformanceEntryTransition } from "../src/shared/performance_entry_transition";
import { useChangeNotifier } from "../src/shared/use_change_notifier";
import { applyBrandTheme } from "../src/theme/brand_theme";
import "../src/theme/brand_fonts.css";
import "../src/theme/brand_theme.css";
import { bridgeSession } from "./bridge_session";

const platform = createWebPlatform(connectNativeBridge());
const controller = bridgeSession(platform, () =>
  Promise.reject(new Error("No continuous clock on this page")),
);
// The bootstrap is the app shell's; this page starts where a loaded, unconfigured session lands.
controller._replaceStateForTesting(new ShowSessionState({ flowState: "needsGroup" }));

async function loadGroups(): Promise<GroupConfig[]> {
  const config = parseJson(await platform.assets.loadString("assets/config/show_config.json"));
  if (!isJsonObject(config)) throw new Error("show configuration is not an object");
  return (config.get("groups") as never[]).map((group) => GroupConfig.fromJson(group));
}

function Routed({ groups }: { readonly groups: readonly GroupConfig[] }) {
  const state = useChangeNotifier(controller, (c) => c.state);
  const flow = state.flowState;
  let screen;
  if (flow === "needsGroup")
    screen = (
      <SyncRoleScreen
        onBearer={() => controller.selectPerformer()}
        onLeader={() => controller.selectTeamLeader()}
      />
    );
  else if (flow === "selectingGroup")
    screen = (
      <GroupSelectionScreen
        config={{ groups }}
        onConfirm={(id) => controller.selectGroup(id)}
        initialGroupId={state.selectedGroupId}
        sessionController={controller}
      />
    );
  // Any other state: a stand-in for the ready screen that only carries the landing spot of the group badge.
  else
    screen = (
      <div data-testid="route-elsewhere" style={{ position: "absolute", inset: 0, background: "#fff" }}>
        <GroupReadyArrival part="badge">
          <div data-testid="badge-landing" style={{ width: 150, height: 150, margin: "300px auto 0" }} />
        </GroupReadyArrival>
      </div>
    );
  return (
    <div
      data-testid="session-flow"
      data-flow={flow}
      data-group={state.selectedGroupId ?? ""}
      style={{ position: "absolute", inset: 0 }}
    >
      <GroupReadyTransition>
        <LandingPageTransition
          landing={flow === "needsGroup"}
          animateLandingChange={flow === "selectingGroup" || flow === "teamLeaderSetup"}
          shortArrival={flow === "selectingGroup"}
        >
          <PerformanceEntryTransition
            fromSetupScreen={flow === "needsSync" || flow === "ready"}
            performing={false}
            beforeStart={false}
          >
            {screen}
          </PerformanceEntryTransition>
        </LandingPageTransition>
      </GroupReadyTransition>
    </div>
  );
}

function Page() {
  const [groups, setGroups] = useState<GroupConfig[] | undefined>(undefined);
  useEffect(() => {
    void loadGroups().then(setGroups);
  }, []);
  return <LaunchScreen ready={groups !== undefined}>{groups && <Routed groups={groups} />}</LaunchScreen>;
}

applyBrandTheme(document.documentElement);
createRoot(document.getElementById("root")!).render(<Page />);
