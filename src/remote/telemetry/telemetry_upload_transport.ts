// One HTTPS POST per telemetry batch. The request runs on the platform's HTTP client (in the
// host, over Node's https, when the app runs as a page), which never follows redirects, so a 302
// reaches the uploader as a 302. A fresh client serves each request; cancelling the pass's token
// closes it forcibly, which aborts the request or the body being read at any moment.
import { Cancellation } from "../../foundation/cancellation";
import { StateError } from "../../foundation/errors";
import type { HttpBody, HttpClientFactory, HttpClientOptions } from "../../platform/http_client";

/** The only response headers the uploader reads. */
export const TELEMETRY_RESPONSE_HEADERS = ["content-type", "retry-after", "date"] as const;
export type TelemetryResponseHeader = (typeof TELEMETRY_RESPONSE_HEADERS)[number];
/** Each present only when the response has it. */
export type TelemetryResponseHeaders = ReadonlyMap<TelemetryResponseHeader, string>;

export interface TelemetryHttpResponse {
  readonly status: number;
  readonly headers: TelemetryResponseHeaders;
  /** Not read yet. */
  readonly body: HttpBody;
}

/** The pass's cancellation; its completion aborts whatever watches it. */
export class UploadCancellation extends Cancellation {}

export const uploadCancelled = () => new StateError("uploadCancelled");

/** The work's result, or "uploadCancelled" as soon as the token completes first. */
export function unlessCancelled<T>(work: Promise<T>, cancellation: Cancellation): Promise<T> {
  if (cancellation.isCancelled) {
    work.catch(() => undefined);
    return Promise.reject(uploadCancelled());
  }
  return Promise.race([
    work,
    cancellation.whenCancelled.then((): never => {
      work.catch(() => undefined);
      throw uploadCancelled();
    }),
  ]);
}

export interface TelemetryUploadTransport {
  post(endpoint: string, body: Uint8Array, cancellation: UploadCancellation): Promise<TelemetryHttpResponse>;
}

export class HttpsTelemetryUploadTransport implements TelemetryUploadTransport {
  /** `clientOptions` is for tests that trust a loopback certificate; the app passes none. */
  constructor(
    private readonly clientFactory: HttpClientFactory,
    private readonly clientOptions: HttpClientOptions = {},
  ) {}

  async post(endpoint: string, body: Uint8Array, cancellation: UploadCancellation): Promise<TelemetryHttpResponse> {
    const client = this.clientFactory(this.clientOptions);
    void cancellation.whenCancelled.then(() => client.close(true));
    try {
      if (cancellation.isCancelled) throw uploadCancelled();
      const response = await client.send({
        method: "POST",
        url: endpoint,
        headers: [
          ["content-type", "application/json; charset=utf-8"],
          ["content-length", String(body.length)],
        ],
        body,
      });
      const headers = new Map<TelemetryResponseHeader, string>();
      for (const name of TELEMETRY_RESPONSE_HEADERS) {
        const value = response.headers.get(name);
        if (value !== null) headers.set(name, value);
      }
      // Left open: the pass cancels its token when it ends, which closes the client.
      return { status: response.status, headers, body: response.body };
    } catch (e) {
      client.close(true);
      throw e;
    }
  }
}
