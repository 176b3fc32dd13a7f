// The length of a FLAC stream from its STREAMINFO block (sample rate and total samples), which is
// what a decoder reports as the decoded duration.
import { open } from "node:fs/promises";
import path from "node:path";
import { Duration } from "../../foundation/time";
import { AssetNotFoundError, isShippedAssetPath } from "../asset_reader";

const STREAMINFO_BYTES = 42;

export interface FlacStreamInfo {
  /** Frames per second. */
  readonly sampleRate: bigint;
  /** Frames in the whole stream. */
  readonly totalSamples: bigint;
  readonly duration: Duration;
}

/** None when the bytes are not a FLAC stream or do not say how many samples it holds. */
export function flacStreamInfo(bytes: Uint8Array): FlacStreamInfo | undefined {
  if (bytes.length < STREAMINFO_BYTES) return undefined;
  if (String.fromCharCode(bytes[0]!, bytes[1]!, bytes[2]!, bytes[3]!) !== "fLaC") return undefined;
  if ((bytes[4]! & 0x7f) !== 0) return undefined;
  const at = 18; // 4 magic + 4 block header + 10 bytes of block and frame sizes
  const sampleRate =
    (BigInt(bytes[at]!) << 12n) | (BigInt(bytes[at + 1]!) << 4n) | (BigInt(bytes[at + 2]!) >> 4n);
  let samples = BigInt(bytes[at + 3]! & 0x0f);
  for (let i = 4; i < 8; i++) samples = (samples << 8n) | BigInt(bytes[at + i]!);
  if (sampleRate === 0n || samples === 0n) return undefined;
  return { sampleRate, totalSamples: samples, duration: Duration.us((samples * 1_000_000n) / sampleRate) };
}

export function flacDuration(bytes: Uint8Array): Duration | undefined {
  return flacStreamInfo(bytes)?.duration;
}

/** STREAMINFO of the shipped FLAC assets below `root` (the directory that holds "assets/"). */
export function shippedFlacStreamInfo(root: string): (assetPath: string) => Promise<FlacStreamInfo | undefined> {
  return async (assetPath) => {
    if (!isShippedAssetPath(assetPath)) throw new AssetNotFoundError(assetPath);
    let bytes: Uint8Array;
    try {
      const file = await open(path.join(path.resolve(root), ...assetPath.split("/")), "r");
      try {
        bytes = new Uint8Array(STREAMINFO_BYTES);
        await file.read(bytes, 0, STREAMINFO_BYTES, 0);
      } finally {
        await file.close();
      }
    } catch {
      throw new AssetNotFoundError(assetPath);
    }
    return flacStreamInfo(bytes);
  };
}

/** Decoded durations of the shipped FLAC assets below `root`. */
export function shippedFlacDurations(root: string): (assetPath: string) => Promise<Duration | undefined> {
  const info = shippedFlacStreamInfo(root);
  return async (assetPath) => (await info(assetPath))?.duration;
}
