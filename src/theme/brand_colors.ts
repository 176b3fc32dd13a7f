// The brand's three colours and the colour arithmetic the theme needs. Colours are 32-bit ARGB
// numbers, as the brand gives them; CSS texts are made from them in one place.

export const BRAND_ORANGE = 0xffea6d2a;
export const BRAND_CHARCOAL = 0xff242524;
export const BRAND_MAROON = 0xff743d39;
/**
 * The brand orange deepened for text, thin lines and outlines on light surfaces, where the orange
 * itself stands at only 3.1:1 against white: 5.6:1 on white, 4.6:1 on a light grey.
 */
export const BRAND_ORANGE_INK = 0xffad4a15;
/** The accent of measured, in-sync states and of the light laboratory screens. */
export const ACCENT_TEAL = 0xff1c6b7b;

export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;

/** The colour with its alpha replaced by `opacity` (0 to 1), rounded to the nearest of 255 steps. */
export function withOpacity(argb: number, opacity: number): number {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return (alpha * 0x1000000 + (argb % 0x1000000)) >>> 0;
}

/** "#ea6d2a" for an opaque colour, else "rgb(234 109 42 / 0.1216)". */
export function cssColor(argb: number): string {
  const alpha = Math.floor(argb / 0x1000000) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) return `#${[red, green, blue].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
  return `rgb(${red} ${green} ${blue} / ${Number((alpha / 255).toFixed(4))})`;
}
