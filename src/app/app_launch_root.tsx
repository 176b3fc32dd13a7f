// The root view's outer layer, in the page's first script: the launch screen over the brand fill
// from the first frame, while the participant's path (the root state and its screens) loads. Once
// it has, the same launch screen goes on over the app's content, so the splash never restarts.
import type { ComponentType } from "react";
import type { Clock } from "../foundation/clock";
import { LaunchScreen } from "../features/launch/launch_screen";
import type { SplashImageLoader } from "../features/launch/launch_screen_controller";
import { AppScreenAwake } from "../shared/app_screen_awake";
import { useOptionalChangeNotifier } from "../shared/use_change_notifier";
import { SystemBackContext } from "../shared/use_system_back";
import { BrandFill } from "./fallback_screens";
import type { HalvoraAppState } from "./halvora_app_state";

/** The participant's path once loaded: the root state and the view of its content. */
export interface LoadedApp {
  readonly app: HalvoraAppState;
  readonly Content: ComponentType<{ readonly app: HalvoraAppState }>;
}

export interface AppLaunchRootProps {
  /** None until the participant's path has loaded; the splash plays over the brand fill meanwhile. */
  readonly loaded?: LoadedApp;
  /** The launch screen's clock, taken at its first render. */
  readonly clock: Clock;
  /** The whole splash timeline; the launch screen's own 3300 ms unless a test gives another. */
  readonly launchMinimumMs?: number;
  /** The splash image loader (tests give one that needs no network). */
  readonly loadSplashImage?: SplashImageLoader;
  /** When the page's first frames began the splash's intro (on `clock`), if they did. */
  readonly introStartedUs?: bigint;
}

export function AppLaunchRoot({ loaded, clock, launchMinimumMs, loadSplashImage, introStartedUs }: AppLaunchRootProps) {
  const app = loaded?.app;
  // The content may show once the bootstrap has ended (with a value or an error) or trusted time failed.
  const ready = useOptionalChangeNotifier(app, (a) => a.bootstrap.kind !== "running" || a.trustedTimeFailed, false);
  // Every element keeps its place whether or not the app has loaded, so nothing below remounts.
  return (
    <>
      {app && <AppScreenAwake wakeLock={app.platform.wakeLock} lifecycle={app.platform.lifecycle} />}
      <SystemBackContext.Provider value={app?.backNavigation}>
        <div className="hvr-app-root" data-testid="halvora-root">
          <LaunchScreen
            ready={ready}
            minimumDurationMs={launchMinimumMs}
            clock={clock}
            introStartedUs={introStartedUs}
            {...(loadSplashImage === undefined ? {} : { loadSplashImage })}
          >
            {loaded ? <loaded.Content app={loaded.app} /> : <BrandFill />}
          </LaunchScreen>
        </div>
      </SystemBackContext.Provider>
    </>
  );
}
