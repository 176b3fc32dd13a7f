// An HTTP client whose answers arrive after scripted delays on a (virtual) clock.
import type { Clock } from "../../src/foundation/clock";
import { Duration } from "../../src/foundation/time";
import {
  HttpAbortError,
  HttpBodyLimitError,
  HttpTimeoutError,
  type HttpBody,
  type HttpClient,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
} from "../../src/platform/http_client";

export interface ScriptedAnswer {
  readonly status?: number;
  readonly body?: string;
  /** Time until the response is complete; a delay past the request deadline times out. */
  readonly delay?: Duration;
  /** Fail with this error instead of answering. */
  readonly error?: Error;
  /** Never answer (the deadline or an abort ends the request). */
  readonly silent?: boolean;
}

const noHeaders: HttpHeaders = { get: () => null, getAll: () => [], entries: () => [] };

function bodyOf(bytes: Uint8Array, url: string): HttpBody {
  let done = false;
  return {
    read: async () => (done ? null : ((done = true), bytes)),
    readAll: async (maxBytes) => {
      if (bytes.length > maxBytes) throw new HttpBodyLimitError(url, maxBytes);
      return bytes;
    },
    cancel: () => undefined,
    async *[Symbol.asyncIterator]() {
      yield bytes;
    },
  };
}

export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;
  private readonly aborts = new Set<() => void>();

  /** `script` answers the n-th request (0-based). */
  constructor(
    private readonly clock: Clock,
    private readonly script: (index: number, request: HttpRequest) => ScriptedAnswer,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const index = this.requests.length;
    this.requests.push(request);
    const answer = this.script(index, request);
    return new Promise((resolve, reject) => {
      const timers: { cancel(): void }[] = [];
      const settle = () => {
        for (const t of timers) t.cancel();
        this.aborts.delete(abort);
      };
      const abort = () => {
        settle();
        reject(new HttpAbortError(request.url));
      };
      this.aborts.add(abort);
      // The answer is scheduled first so that an answer exactly at the deadline still arrives.
      if (!answer.silent) {
        timers.push(
          this.clock.timer(answer.delay ?? Duration.zero, () => {
            settle();
            if (answer.error) return reject(answer.error);
            resolve({
              status: answer.status ?? 200,
              reasonPhrase: "",
              headers: noHeaders,
              body: bodyOf(new TextEncoder().encode(answer.body ?? ""), request.url),
            });
          }),
        );
      }
      if (request.timeout) {
        const timeout = request.timeout;
        timers.push(this.clock.timer(timeout, () => (settle(), reject(new HttpTimeoutError(request.url, timeout)))));
      }
    });
  }

  close(force = false): void {
    this.closed = true;
    if (force) for (const abort of [...this.aborts]) abort();
  }
}
