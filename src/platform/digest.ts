// SHA-256, hex text and version-4 UUIDs, so the page and Node give the same bytes. A digest that
// can wait uses the platform's WebCrypto; one that must answer at once, or grows piece by piece,
// uses the audited @noble/hashes.
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";

/** An incremental SHA-256: `update` any number of times, then `digest` once. */
export interface Sha256Hasher {
  update(data: Uint8Array): Sha256Hasher;
  digest(): Uint8Array;
}

/** A fresh incremental SHA-256. */
export function sha256Hasher(): Sha256Hasher {
  return nobleSha256.create();
}

/** The SHA-256 digest of the bytes (32 bytes), at once. */
export function sha256(data: Uint8Array): Uint8Array {
  return nobleSha256(data);
}

/** The SHA-256 digest of the bytes (32 bytes), by the platform's WebCrypto. */
export async function sha256Async(data: Uint8Array): Promise<Uint8Array> {
  // WebCrypto takes only bytes over a plain ArrayBuffer; a shared one is copied.
  const source = data.buffer instanceof ArrayBuffer ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.slice();
  return new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", source));
}

/** Lower-case hexadecimal, two digits per byte. */
export function hexText(bytes: Iterable<number>): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

/** A random version-4 UUID in its canonical lower-case text form. */
export function uuidV4(random: { nextBytes(n: number): Uint8Array }): string {
  const b = random.nextBytes(16);
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const h = hexText(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
