// gzip and raw deflate (the page has them as streams, so every operation is asynchronous).

/** zlib's settings for one gzip stream; a field left out takes zlib's default. */
export interface GzipOptions {
  /** 0 (store) to 9 (smallest); zlib's default is 6. */
  readonly level?: number;
  /** Window of 2^windowBits bytes, 9 to 15; zlib's default is 15. */
  readonly windowBits?: number;
  /** Compression state memory, 1 to 9; zlib's default is 8. */
  readonly memLevel?: number;
}

/** The settings zlib uses when none are given: level 6, a 32 KiB window, memory level 8. */
export const ZLIB_DEFAULT_GZIP: Required<GzipOptions> = { level: 6, windowBits: 15, memLevel: 8 };

export interface Compression {
  /** Always the default strategy; a platform that cannot honour the options fails with `UnsupportedError`. */
  gzip(data: Uint8Array, options?: GzipOptions): Promise<Uint8Array>;
  /** Fails with a `FormatError` on data that is not gzip. */
  gunzip(data: Uint8Array): Promise<Uint8Array>;
  /** Raw deflate (no header), as a ZIP entry holds it. */
  deflateRaw(data: Uint8Array): Promise<Uint8Array>;
  inflateRaw(data: Uint8Array): Promise<Uint8Array>;
}
