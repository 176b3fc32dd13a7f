// The pixels of a browser screenshot, for the tests that judge what a screen shows: how much of it
// is blank, how well a text stands out.
import { PNG } from "pngjs";

export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGBA, four bytes a pixel, row by row. */
  readonly rgba: Uint8Array;
}

export function decodePng(png: Buffer): Pixels {
  const { width, height, data } = PNG.sync.read(png);
  return { width, height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

/** The relative luminance of an sRGB colour (0 to 255 a channel), as the contrast ratio defines it. */
export function relativeLuminance([red, green, blue]: readonly number[]): number {
  const linear = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red!) + 0.7152 * linear(green!) + 0.0722 * linear(blue!);
}

/** The relative luminance of each pixel. */
export function luminances({ rgba }: Pixels): number[] {
  const out: number[] = [];
  for (let i = 0; i < rgba.length; i += 4)
    out.push(relativeLuminance([rgba[i]!, rgba[i + 1]!, rgba[i + 2]!]));
  return out;
}

/**
 * The contrast of a light text on its background in a picture of a few lines of text: the
 * lightest pixel is the text, the median one the background around its thin strokes.
 */
export function lightTextContrast(pixels: Pixels): number {
  const values = luminances(pixels).sort((a, b) => a - b);
  const text = values[values.length - 1]!;
  const background = values[Math.floor(values.length / 2)]!;
  return (text + 0.05) / (background + 0.05);
}

/** The share of pixels that are white (all channels above 245). */
export function whiteShare({ rgba }: Pixels): number {
  let white = 0;
  for (let i = 0; i < rgba.length; i += 4)
    if (rgba[i]! > 245 && rgba[i + 1]! > 245 && rgba[i + 2]! > 245) white++;
  return white / (rgba.length / 4);
}

/** The share of pixels of two same-sized pictures that differ by more than `threshold` in a channel. */
export function differingShare(a: Pixels, b: Pixels, threshold: number): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  let differing = 0;
  for (let i = 0; i < a.rgba.length; i += 4) {
    if ([0, 1, 2].some((c) => Math.abs(a.rgba[i + c]! - b.rgba[i + c]!) > threshold)) differing++;
  }
  return differing / (a.rgba.length / 4);
}
