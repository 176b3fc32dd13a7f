// gzip and raw deflate (the page has them as streams, so every operation is asynchronous).

export interface Compression {
  gzip(data: Uint8Array): Promise<Uint8Array>;
  /** Fails with a `FormatError` on data that is not gzip. */
  gunzip(data: Uint8Array): Promise<Uint8Array>;
  /** Raw deflate (no header), as a ZIP entry holds it. */
  deflateRaw(data: Uint8Array): Promise<Uint8Array>;
  inflateRaw(data: Uint8Array): Promise<Uint8Array>;
}
