// The root view: the launch screen over the bootstrap, then the screen of the session's flow
// state inside the shared transitions; the time recovery screen after trusted time failed. The
// participant's screens come with this module; every other screen loads when first opened.
import { errorText } from "../foundation/errors";
import { HvrChecksController } from "../features/checks/hvr_checks_controller";
import { HvrChecksScreen } from "../features/checks/hvr_checks_screen";
import { GroupSelectionScreen } from "../features/group_selection/group_selection_screen";
import type { SplashImageLoader } from "../features/launch/launch_screen_controller";
import { SyncRoleScreen } from "../features/sync_role/sync_role_screen";
import { TimeRecoveryScreen } from "../features/time_recovery/time_recovery_screen";
import { GroupReadyTransition } from "../shared/group_ready_transition";
import { useScreenFocus } from "../shared/screen_focus";
import { useStaleTouchGuard } from "../shared/stale_touch_guard";
import { LandingPageTransition } from "../shared/landing_page_transition";
import { performanceEntryIsBeforeStart } from "../shared/performance_entry_controller";
import { PerformanceEntryTransition } from "../shared/performance_entry_transition";
import { useChangeNotifier } from "../shared/use_change_notifier";
import type { ShowSessionController } from "../session/controller/show_session_controller";
import { routeKey, routeSession, transitionsFor, type AppRoute } from "./app_routes";
import type { AppTimeline } from "./app_shell_seams";
import { errorScreenAdvice } from "./error_screen_advice";
import { BrandFill, ErrorScaffold, FallbackScreen, PendingScreenView } from "./fallback_screens";
import { PerformanceRoute } from "./performance_route";
import { ReadyRoute } from "./ready_route";
import { RejoinRoute } from "./rejoin_route";
import type { HalvoraAppState } from "./halvora_app_state";
import type { ShowConfig } from "../config/show_config";
import { AppLaunchRoot } from "./app_launch_root";
import { lazyScreen } from "./lazy_screen";

// Off the participant's path: each loads with its own script when first opened.
const AppPortalRoute = lazyScreen(() => import("./app_portal_route").then((m) => m.AppPortalRoute));
/**
 * The loaders of the lazy screens resolve to a named export, not to the module.
 */
const LanternLeaderRunSetupScreen = lazyScreen(() =>
  import("../features/team_leader/lantern_leader_run_setup_screen").then((m) => m.LanternLeaderRunSetupScreen),
);
/**
 * This screen and the next come from the same module, so once one has loaded, the other needs no
 * further script.
 */
const DeveloperTestAccessScreen = lazyScreen(() =>
  import("../features/test_access/test_access_screen").then((m) => m.DeveloperTestAccessScreen),
);
const LanternLeaderTestAccessScreen = lazyScreen(() =>
  import("../features/test_access/test_access_screen").then((m) => m.LanternLeaderTestAccessScreen),
);
const DeveloperRoute = lazyScreen(() => import("./developer_route").then((m) => m.DeveloperRoute));
const BetaTestSetupRoute = lazyScreen(() => import("./beta_test_setup_route").then((m) => m.BetaTestSetupRoute));

export interface HalvoraAppProps {
  readonly app: HalvoraAppState;
  /**
   * Goes to `AppLaunchRoot` as given, undefined included.
   */
  readonly launchMinimumMs?: number;
  /** The splash image loader (tests give one that needs no network). */
  readonly loadSplashImage?: SplashImageLoader;
}

/** The whole root view over a root state that is already there. */
export function HalvoraApp({ app, launchMinimumMs, loadSplashImage }: HalvoraAppProps) {
  return (
    <AppLaunchRoot
      loaded={{ app, Content: HalvoraAppContent }}
      clock={app.platform.clock}
      launchMinimumMs={launchMinimumMs}
      loadSplashImage={loadSplashImage}
    />
  );
}

/** What shows under the launch screen: the flow state's screen, the time recovery or the bootstrap's error. */
export function HalvoraAppContent({ app }: { readonly app: HalvoraAppState }) {
  // The subscriptions and the two screen hooks below stand before the first return, since hooks
  // must run in the same order on each render whatever is shown.
  const bootstrap = useChangeNotifier(app, (a) => a.bootstrap);
  const trustedTimeFailed = useChangeNotifier(app, (a) => a.trustedTimeFailed);
  // Remote updates replace the configuration; the screens follow it.
  const remoteConfig = useChangeNotifier(app, (a) => a.showContext.config);
  // The checks controller is a field beside the session's state, so it needs its own subscription
  // to the controller.
  const checksOpen = useChangeNotifier(app.sessionController, (c) => c.checksController !== undefined);
  const sessionScreen = useChangeNotifier(app.sessionController, (c) => routeKey(currentRoute(c)));
  // Open checks take precedence: if trusted time fails while they are open, they stay, and the
  // recovery screen appears once they close, provided the failure still stands.
  const recovering = trustedTimeFailed && !checksOpen;
  // Once in the shell: a finger still down when the screen changes presses nothing on the next one.
  const screenKey = recovering ? "timeRecovery" : bootstrap.kind === "done" ? sessionScreen : bootstrap.kind;
  // The key is chosen in the same order as the returns below and must stay so: recovery first,
  // then the session's route once the bootstrap is done, else the bootstrap's own kind. If the two
  // disagreed, the guard and the focus would miss a change of screen or react to none.
  useStaleTouchGuard(screenKey);
  // And the focus goes to the new screen, so a screen reader says where the user is.
  useScreenFocus(screenKey);
  // Takes the place of the whole router, so the session's screens unmount and lose their local
  // state. The developer page, for example, makes a new hub service when it comes back.
  if (recovering)
    return (
      <TimeRecoveryScreen
        preparation={app.prepareTimeRecovery}
        retry={app.retryTimeSync}
        torch={app.platform.torch}
        clock={app.platform.clock}
        debugPrint={app.debugPrint}
      />
    );
  // The bootstrap's configuration serves until the show context has one; from then on the
  // context's wins. The transition wraps the router, so it stays mounted while routes change
  // beneath it.
  if (bootstrap.kind === "done")
    return (
      <GroupReadyTransition>
        <SessionRouter
          app={app}
          controller={app.sessionController}
          config={remoteConfig ?? bootstrap.config}
          timeline={app.timeline}
        />
      </GroupReadyTransition>
    );
  // Reached after the recovery check, so a failed bootstrap shows its error as long as no recovery
  // screen is due.
  if (bootstrap.kind === "failed") return <ErrorScaffold text={errorText(bootstrap.error)} advice={errorScreenAdvice(bootstrap.error)} />;
  return <BrandFill />;
}

/**
 * `timeline` may be undefined even though the bootstrap is done; the router then takes the
 * performance as not being before its start.
 */
interface SessionRouterProps {
  readonly app: HalvoraAppState;
  readonly controller: ShowSessionController;
  readonly config: ShowConfig;
  readonly timeline: AppTimeline | undefined;
}

/** The route of the session's current state. */
function currentRoute(controller: ShowSessionController): AppRoute {
  // Reads the controller afresh at each call and keeps nothing. `HalvoraAppContent` derives its
  // screen key from it and `SessionRouter` its screen, so both follow one rule.
  const state = controller.state;
  return routeSession({
    flowState: state.flowState,
    selectedGroupId: state.selectedGroupId,
    checksOpen: controller.checksController !== undefined,
    developerRights: controller.developerRights,
  });
}

/**
 * Turns the current route into a screen and wraps it in up to two transitions: the performance
 * entry inside, the landing page outside.
 */
function SessionRouter({ app, controller, config, timeline }: SessionRouterProps) {
  // Subscribes to the whole state, so a change within one flow state, such as another group,
  // renders again too. Opening or closing the checks is noticed by the parent, whose render
  // reaches this component.
  const flowState = useChangeNotifier(controller, (c) => c.state).flowState;
  const route = currentRoute(controller);
  const transitions = transitionsFor(flowState, route);
  const screen = <RouteView route={route} controller={controller} config={config} app={app} />;
  // Undefined for a route that takes no part in the performance entry; the screen then goes into
  // the landing transition directly.
  const entry = transitions.entry;
  const body =
    entry === undefined ? (
      screen
    ) : (
      <PerformanceEntryTransition
        fromSetupScreen={entry.fromSetupScreen}
        performing={entry.performing}
        beforeStart={
          entry.beforeStartCandidate && timeline !== undefined && performanceEntryIsBeforeStart(timeline)
        }
      >
        {screen}
      </PerformanceEntryTransition>
    );
  // The fallback appears bare, without either transition.
  if (route.kind === "fallback") return screen;
  return (
    <LandingPageTransition
      landing={transitions.landing}
      animateLandingChange={transitions.animateLandingChange}
      shortArrival={transitions.shortArrival}
    >
      {body}
    </LandingPageTransition>
  );
}

/**
 * What a route needs to become a screen; it is passed down as props and not read from a context.
 */
interface RouteViewProps {
  readonly route: AppRoute;
  readonly controller: ShowSessionController;
  readonly config: ShowConfig;
  /** The root state whose services the screens use; without it (the routing table's tests) those screens are placeholders. */
  readonly app?: HalvoraAppState;
}

/**
 * Maps each route to its screen. A case returns when it has what the screen needs and otherwise
 * breaks out to the placeholder at the end, so a new case must do one or the other: falling
 * through would show the next route's screen.
 */
export function RouteView({ route, controller, config, app }: RouteViewProps) {
  switch (route.kind) {
    case "brandFill":
      return <BrandFill />;
    case "fallback":
      return <FallbackScreen flowState={route.flowState} />;
    case "syncRole":
      return (
        <SyncRoleScreen
          onBearer={() => controller.selectPerformer()}
          onLeader={() => controller.selectTeamLeader()}
        />
      );
    case "groupSelection":
      return (
        <GroupSelectionScreen
          config={config}
          onConfirm={(id) => controller.selectGroup(id)}
          initialGroupId={controller.state.selectedGroupId}
          sessionController={controller}
        />
      );
    case "checks": {
      // The session opens checks only through the app's factory, which makes this controller.
      const checks = controller.checksController;
      // The test also covers closed checks, because undefined is an instance of nothing; the
      // placeholder shows then.
      if (!(checks instanceof HvrChecksController)) return <PendingScreenView screen="checks" flowState={controller.state.flowState} />;
      return (
        <HvrChecksScreen
          controller={checks}
          onClose={() => void controller.closeChecks()}
          session={controller}
          ntpStatus={() => controller.ntpService.status.presentation}
        />
      );
    }
    // Like the other cases that test `app`, this one leaves missing services such as the timeline
    // to the route component.
    case "performanceMode":
      if (app !== undefined) return <PerformanceRoute app={app} controller={controller} config={config} />;
      break;
    case "lanternLeaderRunSetup":
      // Both services are tested here because this screen is used directly, with no route
      // component between to wait for them. With `app` undefined the first comparison already
      // fails, so the second never reads from it.
      if (app?.timeline !== undefined && app.audioEngine !== undefined) {
        return (
          <LanternLeaderRunSetupScreen
            session={controller}
            config={config}
            timeline={app.timeline}
            audio={app.audioEngine}
            debugPrint={app.debugPrint}
          />
        );
      }
      break;
    // The portal gets the app and the configuration but not the controller from these props.
    case "teamLeaderSetup":
      if (app !== undefined) return <AppPortalRoute app={app} config={config} />;
      break;
    case "developerPage":
      if (app !== undefined) return <DeveloperRoute app={app} controller={controller} config={config} />;
      break;
    // This screen and the next need the session alone, so they render even without `app`.
    case "developerTestAccess":
      return <DeveloperTestAccessScreen session={controller} />;
    case "lanternLeaderTestAccess":
      return <LanternLeaderTestAccessScreen session={controller} />;
    // Without a shared hub service, group or torch mode, the route makes its own service, uses the
    // selected group and leaves torch timing off. The developer page passes all three.
    case "betaTestSetup":
      if (app !== undefined) return <BetaTestSetupRoute app={app} controller={controller} config={config} />;
      break;
    case "rejoin":
      if (app !== undefined) return <RejoinRoute app={app} controller={controller} config={config} />;
      break;
    case "readyScreen":
      if (app !== undefined) return <ReadyRoute app={app} controller={controller} config={config} />;
      break;
  }
  // Reached by the cases that broke out above; the route's kind becomes part of the placeholder's
  // test id, for instance `pending-rejoin`.
  return <PendingScreenView screen={route.kind} flowState={route.flowState} />;
}
