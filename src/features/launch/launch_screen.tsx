// The app's outermost layer: the splash intro over the brand maroon, then the content fading in
// from under it. The content is not built at all until the reveal starts.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { systemClock, type Clock } from "../../foundation/clock";
import { consoleDebugPrint } from "../../foundation/debug_print";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import { loadImage } from "../../shared/load_image";
import {
  LaunchScreenController,
  type SplashImageLoader,
  type SplashImageFailure,
} from "./launch_screen_controller";
import { LAUNCH_MINIMUM_DURATION_MS, splashLayout } from "./splash_timeline";
import "./launch_screen.css";

export interface LaunchScreenProps {
  /** The content may be shown: bootstrap done (with a value or an error) or trusted time failed. */
  readonly ready: boolean;
  readonly children: ReactNode;
  /** The whole splash timeline; the app passes 3300 ms. */
  readonly minimumDurationMs?: number;
  readonly clock?: Clock;
  readonly loadSplashImage?: SplashImageLoader;
  readonly onSplashImageFailure?: SplashImageFailure;
  /** When the page's first frames began the intro (on `clock`), which then goes on from there. */
  readonly introStartedUs?: bigint;
}

const reportFailure: SplashImageFailure = (path, error, context) =>
  consoleDebugPrint(`Splash image ${path} failed ${context}: ${String(error)}`);

export function LaunchScreen(props: LaunchScreenProps) {
  const { ready, children, minimumDurationMs = LAUNCH_MINIMUM_DURATION_MS, clock = systemClock } = props;
  const [controller] = useState(() => new LaunchScreenController(clock, minimumDurationMs, props.introStartedUs));
  const load = useRef(props.loadSplashImage ?? loadImage);
  const fail = useRef(props.onSplashImageFailure ?? reportFailure);
  useEffect(() => {
    void controller.start(load.current, fail.current);
  }, [controller]);
  useEffect(() => controller.setReady(ready), [controller, ready]);
  useEffect(() => () => controller.dispose(), [controller]);
  const phase = useChangeNotifier(controller, (c) =>
    c.done ? "done" : c.revealing ? "revealing" : "splash",
  );
  return (
    <div className="hvr-launch" data-testid="launch-screen">
      {phase === "splash" ? (
        <div className="hvr-launch-fill" />
      ) : (
        <div
          className="hvr-launch-content"
          inert={phase !== "done"}
          aria-hidden={phase !== "done" ? true : undefined}
        >
          {children}
        </div>
      )}
      {phase !== "done" && <SplashScene controller={controller} />}
    </div>
  );
}

function SplashScene({ controller }: { readonly controller: LaunchScreenController }) {
  const host = useRef<HTMLDivElement>(null);
  const inset = useRef<HTMLDivElement>(null);
  const [area, setArea] = useState({ width: 0, height: 0, topInset: 0 });
  // Measured before the first frame is painted, so that it already shows the layers in place.
  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    // The top safe-area inset, as the height of an empty box sized by it.
    const measure = () =>
      setArea({
        width: element.clientWidth,
        height: element.clientHeight,
        topInset: inset.current?.clientHeight ?? 0,
      });
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : undefined;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);
  const frame = useChangeNotifier(controller, (c) => c.revision);
  const layout = splashLayout(area.width, area.height, area.topInset, controller.flameProgress);
  const box = (r: { left: number; top: number; width: number; height?: number }, dx = 0, dy = 0) => ({
    left: r.left,
    top: r.top,
    width: r.width,
    height: r.height,
    transform: dx !== 0 || dy !== 0 ? `translate(${dx}px, ${dy}px)` : undefined,
  });
  return (
    <div
      className="hvr-splash-opacity"
      data-testid="splash-scene-opacity"
      data-frame={frame}
      style={{ opacity: controller.sceneOpacity }}
    >
      <div className="hvr-splash-scene" data-testid="splash-scene" ref={host}>
        <div className="hvr-splash-safe-top" ref={inset} />
        <div
          data-testid="top-flame-position"
          className="hvr-splash-layer hvr-splash-flame"
          style={box(layout.topFlame, layout.topFlame.dx, layout.topFlame.dy)}
        >
          <img data-testid="top-flame" src="assets/splash/top_flame.png" alt="" draggable={false} />
        </div>
        <div
          data-testid="bottom-flame-position"
          className="hvr-splash-layer hvr-splash-flame"
          style={box(layout.bottomFlame, layout.bottomFlame.dx, layout.bottomFlame.dy)}
        >
          <img data-testid="bottom-flame" src="assets/splash/bottom_flame.png" alt="" draggable={false} />
        </div>
        <div
          data-testid="velmor-logo-position"
          className="hvr-splash-layer"
          style={{ ...box(layout.logo), opacity: controller.logoOpacity }}
        >
          <img data-testid="velmor-logo" src="assets/splash/velmor_logo.png" alt="Velmor" draggable={false} />
        </div>
        <div className="hvr-splash-layer" style={{ ...box(layout.title), opacity: controller.titleOpacity }}>
          <img data-testid="title-logo" src="assets/splash/title.png" alt="Halvora" draggable={false} />
        </div>
      </div>
    </div>
  );
}
