// The client of the release server: an event's manifest and its cue package files, as plain GET
// requests with a deadline, byte limits, no redirects and only status 200 accepted. Every
// transfer has its own HTTP client, so `cancel` can abort everything open at once.
import { DEADLINE_PASSED, withinDeadline, type Clock } from "../foundation/clock";
import { Duration } from "../foundation/time";
import type { FileSystem } from "../platform/file_system";
import {
  HttpAbortError,
  HttpBodyLimitError,
  HttpError,
  readBodyWithLimit,
  type HttpClient,
  type HttpClientFactory,
  type HttpResponse,
} from "../platform/http_client";
import { isReleaseEventId } from "./release_events";
import { plainHttpsUri } from "./release_origin";
import type { RemoteCueMetadata } from "./remote_cue_metadata";
import { RemoteManifest } from "./remote_manifest";
import { REMOTE_DEADLINE_REASON, REMOTE_STATUS_REASON, remoteFormatError } from "./remote_reason_codes";
import { MAX_CUE_PACKAGE_BYTES, MAX_REMOTE_DOCUMENT_BYTES } from "./remote_strict_reader";

export const MANIFEST_DEADLINE = Duration.seconds(5);
export const CUE_DOWNLOAD_DEADLINE = Duration.seconds(60);

const CUE_PATH = /^\/cues\/[a-f0-9]{64}\.json$/;

export interface RemoteTransport {
  /** The event's manifest; "unsupportedEvent" before any request for an id that is not a release event. */
  manifest(eventId: string): Promise<RemoteManifest>;
  /** Streams the package into the file (from its start); completes when it holds exactly `byteSize` bytes. */
  download(metadata: RemoteCueMetadata, file: string): Promise<void>;
  /** Whether the URI is one this transport fetches cue packages from. */
  allowsCue(uri: string): boolean;
  /** Aborts every transfer in progress; later transfers run normally. */
  cancel(): void;
}

/** A transfer that ran past its deadline; its connection has been closed. */
export class RemoteTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeout: Duration,
  ) {
    super(REMOTE_DEADLINE_REASON);
    this.name = "TimeoutException";
  }
  override toString(): string {
    return `TimeoutException after ${this.timeout.toString()}: ${this.message}`;
  }
}

export interface HttpsRemoteTransportDeps {
  /** Each transfer makes its own client with it. */
  readonly httpClient: HttpClientFactory;
  readonly fileSystem: FileSystem;
  /** Runs the deadlines. */
  readonly clock: Clock;
}

export class HttpsRemoteTransport implements RemoteTransport {
  /** The origin as written, ending in its root "/". */
  readonly origin: string;
  private readonly originKey: string;
  private readonly openClients = new Set<HttpClient>();

  /** Refuses, with "invalidRemoteOrigin", an origin that is not "https" with the root path and nothing else. */
  constructor(
    origin: string,
    private readonly deps: HttpsRemoteTransportDeps,
  ) {
    const parts = plainHttpsUri(origin);
    if (parts === undefined || parts.path !== "/") throw remoteFormatError("invalidRemoteOrigin");
    this.origin = origin;
    this.originKey = parts.origin;
  }

  manifest(eventId: string): Promise<RemoteManifest> {
    if (!isReleaseEventId(eventId)) return Promise.reject(remoteFormatError("unsupportedEvent"));
    const url = `${this.origin}events/${eventId}/manifest`;
    return this.transfer(url, MANIFEST_DEADLINE, async (client) => {
      const response = await this.get(client, url);
      let bytes: Uint8Array;
      try {
        bytes = await readBodyWithLimit(response.body, MAX_REMOTE_DOCUMENT_BYTES, url);
      } catch (error) {
        if (error instanceof HttpBodyLimitError) throw remoteFormatError("manifestTooLarge");
        throw error;
      }
      return RemoteManifest.decode(bytes, eventId);
    });
  }

  download(metadata: RemoteCueMetadata, file: string): Promise<void> {
    const url = metadata.url;
    const parts = this.allowsCue(url) ? plainHttpsUri(url) : undefined;
    if (parts?.path !== `/cues/${metadata.sha256}.json`) return Promise.reject(remoteFormatError("cueOrigin"));
    return this.transfer(url, CUE_DOWNLOAD_DEADLINE, async (client) => {
      const response = await this.get(client, url);
      const out = await this.deps.fileSystem.open(file, "write");
      try {
        let total = 0;
        for (let chunk = await response.body.read(); chunk !== null; chunk = await response.body.read()) {
          total += chunk.length;
          if (total > MAX_CUE_PACKAGE_BYTES || total > metadata.byteSize) throw remoteFormatError("cueTooLarge");
          await out.write(chunk);
        }
        await out.flush();
        if (total !== metadata.byteSize) {
          // Only an answer whose framing marks its end is known to be whole; without one, a
          // short body may just be a dropped connection, which the next check tries again.
          if (!hasFramedEnd(response)) throw new HttpAbortError(url);
          throw remoteFormatError("cueSizeMismatch");
        }
      } finally {
        await out.close();
      }
    });
  }

  allowsCue(uri: string): boolean {
    const parts = plainHttpsUri(uri);
    return parts !== undefined && parts.origin === this.originKey && CUE_PATH.test(parts.path);
  }

  cancel(): void {
    for (const client of [...this.openClients]) client.close(true);
  }

  private async get(client: HttpClient, url: string): Promise<HttpResponse> {
    const response = await client.send({ method: "GET", url, headers: [["accept", "application/json"]] });
    if (response.status !== 200) {
      response.body.cancel();
      throw new HttpError(REMOTE_STATUS_REASON, url);
    }
    return response;
  }

  private async transfer<T>(url: string, deadline: Duration, operation: (client: HttpClient) => Promise<T>): Promise<T> {
    const client = this.deps.httpClient({ autoDecompress: true });
    this.openClients.add(client);
    try {
      const work = operation(client);
      const outcome = await withinDeadline(this.deps.clock, work, deadline);
      if (outcome !== DEADLINE_PASSED) return outcome;
      client.close(true);
      // The aborted operation still closes its file before the caller may discard it.
      await work.catch(() => undefined);
      throw new RemoteTimeoutError(url, deadline);
    } finally {
      this.openClients.delete(client);
      client.close(true);
    }
  }
}

/** A "content-length" or chunked answer ends by its framing; only a connection close ends any other. */
function hasFramedEnd(response: HttpResponse): boolean {
  if (response.headers.get("content-length") !== null) return true;
  return response.headers.getAll("transfer-encoding").some((value) => /(^|,)\s*chunked\s*$/i.test(value));
}
