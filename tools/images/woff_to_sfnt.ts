// Unpacks a WOFF 1.0 font into the plain TrueType/OpenType file it wraps, so the image renderer
// (which reads only sfnt files) can draw text in the brand fonts from the pinned font packages.
import { inflateSync } from "node:zlib";

/**
 * Rebuilds the wrapped font in memory: it reads the table entries after the 44-byte WOFF header,
 * inflates the compressed tables, then writes a 12-byte header, 16-byte entries and the table
 * data. Table order, tags and checksums carry over unchanged. It throws on a wrong signature or on
 * a table whose length differs from the declared one.
 */
export function woffToSfnt(woff: Uint8Array): Uint8Array {
  const view = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  if (view.getUint32(0) !== 0x774f4646) throw new Error("Not a WOFF 1.0 font");
  const flavor = view.getUint32(4);
  const numTables = view.getUint16(12);
  const tables = Array.from({ length: numTables }, (_, i) => {
    const entry = 44 + i * 20;
    const offset = view.getUint32(entry + 4);
    const compLength = view.getUint32(entry + 8);
    const origLength = view.getUint32(entry + 12);
    const stored = woff.subarray(offset, offset + compLength);
    // A stored length below the original marks a compressed table; otherwise the bytes are used as
    // they are.
    const data = compLength < origLength ? new Uint8Array(inflateSync(stored)) : stored;
    if (data.length !== origLength) throw new Error("WOFF table has the wrong length");
    return { tag: view.getUint32(entry), checksum: view.getUint32(entry + 16), data };
  });
  const headerLength = 12 + 16 * numTables;
  // Rounds up to a multiple of four, so 5 becomes 8 and 8 stays.
  const padded = (n: number) => (n + 3) & ~3;
  const total = tables.reduce((sum, t) => sum + padded(t.data.length), headerLength);
  const out = new Uint8Array(total);
  const outView = new DataView(out.buffer);
  // Largest power of two within the table count, for the header's search fields: 10 tables give 8,
  // then 128, 3 and 32.
  let power = 1;
  while (power * 2 <= numTables) power *= 2;
  outView.setUint32(0, flavor);
  outView.setUint16(4, numTables);
  outView.setUint16(6, power * 16);
  outView.setUint16(8, Math.log2(power));
  outView.setUint16(10, numTables * 16 - power * 16);
  let offset = headerLength;
  tables.forEach((table, i) => {
    const entry = 12 + i * 16;
    outView.setUint32(entry, table.tag);
    outView.setUint32(entry + 4, table.checksum);
    outView.setUint32(entry + 8, offset);
    outView.setUint32(entry + 12, table.data.length);
    out.set(table.data, offset);
    offset += padded(table.data.length);
  });
  return out;
}
