// The app runs in portrait only. Browsers refuse the lock outside full screen or installed apps;
// the app then runs in whatever orientation the page has.
export interface OrientationScreen {
  readonly orientation?: { lock?: (orientation: "portrait-primary") => Promise<void> } | undefined;
}

/** Asks for portrait and waits for the answer; a refusal (or no lock at all) is tolerated. */
export async function lockPortrait(target: OrientationScreen): Promise<boolean> {
  const lock = target.orientation?.lock;
  if (lock === undefined) return false;
  try {
    await lock.call(target.orientation, "portrait-primary");
    return true;
  } catch {
    return false;
  }
}
