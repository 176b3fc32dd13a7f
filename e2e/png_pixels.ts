// The pixels of a browser screenshot (an 8-bit, non-interlaced RGB or RGBA PNG), for the tests
// that judge what a screen shows: how much of it is blank, how well a text stands out.
import { inflateSync } from "node:zlib";

export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGBA, four bytes a pixel, row by row. */
  readonly rgba: Uint8Array;
}

export function decodePng(png: Buffer): Pixels {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const [depth, colour, , , interlace] = png.subarray(24, 29);
  const channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
  if (depth !== 8 || channels === 0 || interlace !== 0)
    throw new Error(`unsupported PNG: depth ${depth}, colour type ${colour}, interlace ${interlace}`);
  const data: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString("latin1", at + 4, at + 8) === "IDAT") data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[y * stride + x - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const corner = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels]! : 0;
      const p = left + up - corner;
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
      const predictor = [0, left, up, (left + up) >> 1, pa <= pb && pa <= pc ? left : pb <= pc ? up : corner][
        filter
      ]!;
      rows[y * stride + x] = (line[x]! + predictor) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let c = 0; c < 3; c++) rgba[i * 4 + c] = rows[i * channels + c]!;
    rgba[i * 4 + 3] = channels === 4 ? rows[i * channels + 3]! : 255;
  }
  return { width, height, rgba };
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
