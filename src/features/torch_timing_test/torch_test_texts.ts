// The texts and values of the torch test controls, kept apart from the views so they can be
// checked on their own.

/** Milliseconds; fine 5 ms steps around the default of 160. */
export const TORCH_DELAY_VALUES_MS: readonly number[] = [
  -200, -150, -100, -75, -50, -25, 0, 25, 50, 75, 100, 125, 130, 135, 140, 145, 150, 155, 160, 165, 170, 175, 200, 250,
  300, 400, 500,
];

/** "+0 ms", "+160 ms", "-25 ms". */
export function torchDelayLabel(ms: number): string {
  return `${ms >= 0 ? "+" : ""}${ms} ms`;
}

/** The note under the automatic sync switch; none while it is hidden or off. */
export function automaticSyncNote(showAutomatic: boolean, automatic: boolean, audio: boolean): string | undefined {
  if (!showAutomatic || !automatic) return undefined;
  return audio
    ? "Automatic sync before entry; in-show corrections require audio off."
    : "Automatic sync before and during this run · production settings";
}
