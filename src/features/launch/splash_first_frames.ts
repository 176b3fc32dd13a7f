// The splash's first frames, before the page's first script has loaded: the launch screen's scene
// built into the page while it is parsed and, once its images are in, its intro played by the
// browser itself (Web Animations, run by the compositor even while the script is parsed). The
// launch screen replaces the scene at its first frame and goes on from where the intro has got to.
import {
  introPhaseMs,
  LAUNCH_MINIMUM_DURATION_MS,
  SPLASH_HOLD_POINT,
  SPLASH_IMAGE_PATHS,
  SPLASH_INTRO,
  splashLayout,
  type SplashLayout,
  type SplashPart,
} from "./splash_timeline";

/**
 * Set on the scene's outermost element once the intro has begun: its start in microseconds from the
 * page's time origin, from which the page's animation timeline and the system clock's monotonic
 * microseconds count too.
 */
export const INTRO_STARTED_ATTRIBUTE = "data-intro-started-us";

type Box = { readonly left: number; readonly top: number; readonly width: number };
/** A flame's box, and how far off screen it starts. */
type FlameBox = Box & { readonly height: number; readonly dx: number; readonly dy: number };

interface FirstFramesLayer {
  readonly image: string;
  readonly alt: string;
  readonly part: SplashPart;
  readonly place: (layout: SplashLayout) => Box | FlameBox;
}

// In the launch screen's order, with its images' texts: the flames slide in, the rest fades in.
const LAYERS: readonly FirstFramesLayer[] = [
  { image: SPLASH_IMAGE_PATHS[0], alt: "", part: SPLASH_INTRO.flames, place: (l) => l.topFlame },
  { image: SPLASH_IMAGE_PATHS[1], alt: "", part: SPLASH_INTRO.flames, place: (l) => l.bottomFlame },
  { image: SPLASH_IMAGE_PATHS[2], alt: "Velmor", part: SPLASH_INTRO.logo, place: (l) => l.logo },
  { image: SPLASH_IMAGE_PATHS[3], alt: "Halvora", part: SPLASH_INTRO.title, place: (l) => l.title },
];

/** The layer's classes and place at the intro's start (one style text) and its intro's keyframes. */
function placeLayer(place: Box | FlameBox): { className: string; style: string; keyframes: Keyframe[] } {
  const box = `left:${place.left}px;top:${place.top}px;width:${place.width}px;`;
  if (!("dx" in place)) {
    return {
      className: "hvr-splash-layer",
      style: `${box}opacity:0`,
      keyframes: [{ opacity: "0" }, { opacity: "1" }],
    };
  }
  const away = `translate(${place.dx}px, ${place.dy}px)`;
  return {
    className: "hvr-splash-layer hvr-splash-flame",
    style: `${box}height:${place.height}px;transform:${away}`,
    keyframes: [{ transform: away }, { transform: "none" }],
  };
}

/**
 * Builds the splash scene into `root`, as the launch screen shows it at the intro's start, and
 * plays the intro on the page's animation timeline once every image has loaded or failed (as the
 * launch screen would). `nowMs` reads milliseconds from the page's time origin.
 */
export function playFirstFrames(root: HTMLElement, nowMs: () => number = () => performance.now()): void {
  const page = root.ownerDocument;
  const box = (className: string, parent: Element): HTMLDivElement => {
    const element = parent.appendChild(page.createElement("div"));
    element.className = className;
    return element;
  };
  const appRoot = box("hvr-app-root", root);
  const launch = box("hvr-launch", appRoot);
  box("hvr-launch-fill", launch);
  const scene = box("hvr-splash-scene", box("hvr-splash-opacity", launch));
  const inset = box("hvr-splash-safe-top", scene);
  const layout = splashLayout(scene.clientWidth, scene.clientHeight, inset.clientHeight, 0);
  const layers = LAYERS.map((layer) => {
    const { className, style, keyframes } = placeLayer(layer.place(layout));
    const element = box(className, scene);
    element.style.cssText = style;
    const image = element.appendChild(page.createElement("img"));
    image.alt = layer.alt;
    image.draggable = false;
    image.src = layer.image;
    return { element, image, part: layer.part, keyframes };
  });
  const loaded = (image: HTMLImageElement) =>
    image.complete
      ? undefined
      : new Promise((done) => {
          image.addEventListener("load", done);
          image.addEventListener("error", done);
        });
  void Promise.all(layers.map((layer) => loaded(layer.image))).then(() => {
    // Once the launch screen has taken the scene's place, it plays the intro itself.
    if (!appRoot.isConnected) return;
    // Now, not the timeline's time: that is its latest frame's, none yet before the first paint.
    const startedMs = nowMs();
    // The intro's timeline per millisecond: each part's window of it, in milliseconds from the start.
    const perMs = SPLASH_HOLD_POINT / introPhaseMs(LAUNCH_MINIMUM_DURATION_MS);
    for (const { element, part, keyframes } of layers) {
      const animation = element.animate(keyframes, {
        delay: part.begin / perMs,
        duration: (part.end - part.begin) / perMs,
        easing: part.curve.cssEasing,
        fill: "both",
      });
      animation.startTime = startedMs;
    }
    appRoot.setAttribute(INTRO_STARTED_ATTRIBUTE, String(Math.round(startedMs * 1000)));
  });
}

/** When the first frames in `root` began the intro, if they have (the system clock's microseconds). */
export function firstFramesIntroStart(root: HTMLElement): bigint | undefined {
  const started = root.querySelector(`[${INTRO_STARTED_ATTRIBUTE}]`)?.getAttribute(INTRO_STARTED_ATTRIBUTE);
  return started ? BigInt(started) : undefined;
}
