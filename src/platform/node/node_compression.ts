// gzip and raw deflate on zlib.
import { promisify } from "node:util";
import { deflateRaw, gunzip, gzip, inflateRaw } from "node:zlib";
import { FormatError, errorMessage } from "../../foundation/errors";
import type { Compression, GzipOptions } from "../compression";

const run = {
  gzip: promisify(gzip),
  gunzip: promisify(gunzip),
  deflateRaw: promisify(deflateRaw),
  inflateRaw: promisify(inflateRaw),
};

/**
 * Runs one zlib operation and turns a failure into a `FormatError` that starts with `what`, so
 * callers meet one error type.
 */
async function apply(op: (b: Uint8Array) => Promise<Buffer>, data: Uint8Array, what: string): Promise<Uint8Array> {
  try {
    const out = await op(data);
    // This is a view of the same memory, not a copy. A Buffer may sit inside a larger ArrayBuffer,
    // hence the offset and length.
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } catch (e) {
    throw new FormatError(`${what}: ${errorMessage(e)}`);
  }
}

export const nodeCompression: Compression = {
  // The wrapper binds the options, since `apply` passes only the bytes.
  gzip: (data, options: GzipOptions = {}) => apply((bytes) => run.gzip(bytes, { ...options }), data, "gzip failed"),
  gunzip: (data) => apply(run.gunzip, data, "Invalid gzip data"),
  deflateRaw: (data) => apply(run.deflateRaw, data, "deflate failed"),
  inflateRaw: (data) => apply(run.inflateRaw, data, "Invalid deflate data"),
};
