// The uploader's request step: post one batch body and read the server's acknowledgement, bounded
// in size and abandoned the moment the pass's token is cancelled.
import { FormatError } from "../../foundation/errors";
import { HttpBodyLimitError, readBodyWithLimit, type HttpBody } from "../../platform/http_client";
import {
  unlessCancelled,
  type TelemetryResponseHeaders,
  type TelemetryUploadTransport,
  type UploadCancellation,
} from "./telemetry_upload_transport";

/** The largest acknowledgement body read. */
export const ACKNOWLEDGEMENT_LIMIT_BYTES = 16_384;

export interface TelemetryExchangeResult {
  readonly status: number;
  readonly headers: TelemetryResponseHeaders;
  /** The whole response body, at most 16,384 bytes. */
  readonly bytes: Uint8Array;
}

/** Fails with "uploadCancelled", "acknowledgementSize" or the client's own failure. */
export async function exchangeTelemetryBatch(
  transport: TelemetryUploadTransport,
  endpoint: string,
  body: Uint8Array,
  cancellation: UploadCancellation,
): Promise<TelemetryExchangeResult> {
  const response = await unlessCancelled(transport.post(endpoint, body, cancellation), cancellation);
  try {
    const bytes = await unlessCancelled(readAcknowledgementBody(response.body), cancellation);
    return { status: response.status, headers: response.headers, bytes };
  } finally {
    response.body.cancel();
  }
}

/** Stops at the first chunk that would take the body past the limit; later chunks are never read. */
async function readAcknowledgementBody(body: HttpBody): Promise<Uint8Array> {
  try {
    return await readBodyWithLimit(body, ACKNOWLEDGEMENT_LIMIT_BYTES, null);
  } catch (error) {
    if (error instanceof HttpBodyLimitError) throw new FormatError("acknowledgementSize");
    throw error;
  }
}
