// Runs work once the page has painted its first content, so that the work's script does not hold
// up that paint. A page that never reports one (hidden at load, no paint timing, or nothing
// contentful because the splash images failed) runs it after a short wait instead.

/** Long enough for a slow phone's first paint, short enough that a page without one barely waits. */
export const FIRST_PAINT_WAIT_LIMIT_MS = 1000;

/** The page's paint timing and timers; `H` is its timer handle. */
export interface PaintTimingPage<H = number> {
  readonly PerformanceObserver?: typeof PerformanceObserver;
  setTimeout(callback: () => void, ms: number): H;
  clearTimeout(handle: H): void;
}

export function afterFirstContentfulPaint<H>(page: PaintTimingPage<H>, run: () => void): void {
  const Observer = page.PerformanceObserver;
  const observer =
    Observer?.supportedEntryTypes?.includes("paint") === true
      ? new Observer((entries) => {
          if (entries.getEntriesByName("first-contentful-paint").length > 0) once();
        })
      : undefined;
  const timer = page.setTimeout(() => once(), FIRST_PAINT_WAIT_LIMIT_MS);
  let ran = false;
  // Observers call back on a later task, so both handles exist by the first call.
  function once(): void {
    if (ran) return;
    ran = true;
    observer?.disconnect();
    page.clearTimeout(timer);
    run();
  }
  observer?.observe({ type: "paint", buffered: true });
}
