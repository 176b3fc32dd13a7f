// gzip and raw deflate on the web's compression streams.
import { FormatError, UnsupportedError, errorMessage } from "../../foundation/errors";
import { concatBytes } from "../bytes";
import { ZLIB_DEFAULT_GZIP, type Compression, type GzipOptions } from "../compression";

type Format = "gzip" | "deflate-raw";

async function pipe(data: Uint8Array, stream: ReadableWritablePair<Uint8Array, BufferSource>): Promise<Uint8Array> {
  const writer = stream.writable.getWriter();
  // The streams take bytes over an ArrayBuffer: the same bytes seen as such, or a copy of shared ones.
  const bytes = data.buffer instanceof ArrayBuffer ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data);
  void writer.write(bytes).catch(() => undefined);
  void writer.close().catch(() => undefined);
  const chunks: Uint8Array[] = [];
  const reader = stream.readable.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  return concatBytes(chunks);
}

const compress = (format: Format) => (data: Uint8Array) =>
  pipe(data, new CompressionStream(format));

const decompress = (format: Format, what: string) => async (data: Uint8Array) => {
  try {
    return await pipe(data, new DecompressionStream(format));
  } catch (e) {
    throw new FormatError(`${what}: ${errorMessage(e)}`);
  }
};

// Compression streams take no settings; they run zlib with its defaults, so only those are honoured.
function checkDefaultGzip(options: GzipOptions): void {
  for (const key of ["level", "windowBits", "memLevel"] as const) {
    const value = options[key];
    if (value !== undefined && value !== ZLIB_DEFAULT_GZIP[key]) {
      throw new UnsupportedError(`gzip ${key} ${value}: the page compresses with zlib's defaults only`);
    }
  }
}

export const webCompression: Compression = {
  gzip: async (data, options = {}) => {
    checkDefaultGzip(options);
    return compress("gzip")(data);
  },
  gunzip: decompress("gzip", "Invalid gzip data"),
  deflateRaw: compress("deflate-raw"),
  inflateRaw: decompress("deflate-raw", "Invalid deflate data"),
};
