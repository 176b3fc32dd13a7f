// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from "vitest";
import { firstFramesIntroStart, playFirstFrames } from "./splash_first_frames";
import { SPLASH_IMAGE_PATHS } from "./splash_timeline";

// Restoring the mocks brings back the real `complete` getter, which the cached case relies on.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

const animations = (root: HTMLElement) =>
  [...root.querySelectorAll(".hvr-splash-layer")].flatMap((layer) => layer.getAnimations());

/** The first frames in a page whose images are still loading unless `cached`, 5 s after its time origin. */
function page(cached = false) {
  // An image that is not complete makes the code wait for its load or error event, which the tests
  // then dispatch by hand.
  if (!cached) vi.spyOn(HTMLImageElement.prototype, "complete", "get").mockReturnValue(false);
  // The clock is read through a closure, so changing `currentTime` later changes the start time
  // the intro records.
  const timeline = { currentTime: 5000 };
  const root = document.body.appendChild(document.createElement("div"));
  playFirstFrames(root, () => timeline.currentTime);
  const images = [...root.querySelectorAll("img")];
  // A zero timeout runs after the pending promise callbacks, so the intro has begun by then if it
  // is going to.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { timeline, root, images, settle };
}

it("builds the launch screen's scene and plays its intro from when the last image has loaded or failed", async () => {
  const { timeline, root, images, settle } = page();
  expect(images.map((image) => [image.getAttribute("src"), image.alt])).toEqual([
    [SPLASH_IMAGE_PATHS[0], ""],
    [SPLASH_IMAGE_PATHS[1], ""],
    [SPLASH_IMAGE_PATHS[2], "Velmor"],
    [SPLASH_IMAGE_PATHS[3], "Halvora"],
  ]);
  expect(
    root.querySelectorAll(".hvr-launch .hvr-splash-opacity .hvr-splash-scene .hvr-splash-layer"),
  ).toHaveLength(4);
  images[0]!.dispatchEvent(new Event("load"));
  // A failed image counts as settled, just like a loaded one, so it cannot hold the intro back.
  images[1]!.dispatchEvent(new Event("error"));
  images[2]!.dispatchEvent(new Event("load"));
  await settle();
  // Three of four images are in: neither the start attribute nor an animation may exist yet.
  expect([firstFramesIntroStart(root), animations(root)]).toEqual([undefined, []]);

  timeline.currentTime = 5040.5;
  images[3]!.dispatchEvent(new Event("load"));
  await settle();
  expect(firstFramesIntroStart(root)).toBe(5_040_500n);
  // Each part on its window of the 3300 ms timeline, from the intro's start on the page's timeline.
  const timings = animations(root).map((animation) => {
    // The timeline runs at 1/3300 per millisecond, so the title's window from 0.2 to 0.503030303
    // gives a delay of 660 and a duration of 1000. Rounding to thousandths absorbs the
    // floating-point remainder.
    const { delay, duration, easing, fill } = animation.effect!.getTiming();
    return [
      animation.startTime,
      Math.round(Number(delay) * 1000) / 1000,
      Math.round(Number(duration) * 1000) / 1000,
      easing,
      fill,
    ];
  });
  expect(timings).toEqual([
    [5040.5, 165, 1287, "cubic-bezier(0.215, 0.61, 0.355, 1)", "both"],
    [5040.5, 165, 1287, "cubic-bezier(0.215, 0.61, 0.355, 1)", "both"],
    [5040.5, 462, 462, "cubic-bezier(0, 0, 0.58, 1)", "both"],
    [5040.5, 660, 1000, "cubic-bezier(0, 0, 0.58, 1)", "both"],
  ]);
});

it("leaves the intro to the launch screen once the launch screen has taken the scene's place", async () => {
  const { root, images, settle } = page();
  // Detaches the scene while the test keeps its images, so their events still fire but the code
  // finds its root disconnected and stops before animating.
  root.replaceChildren();
  for (const image of images) image.dispatchEvent(new Event("load"));
  await settle();
  expect([firstFramesIntroStart(root), animations(root)]).toEqual([undefined, []]);
});

// No events are dispatched here: complete images need no waiting, and the start is the page's
// initial 5000 ms in microseconds.
it("plays the intro at once when the images are in the browser's cache already", async () => {
  const { root, settle } = page(true);
  await settle();
  expect([firstFramesIntroStart(root), animations(root).length]).toEqual([5_000_000n, 4]);
});
