// Does the expected timing hub answer its HTTP sync endpoint with a valid reply? Polls until it does,
// a deadline passes, or the wait is cancelled or superseded (the generation is the only guard).
import { Completer } from "../../foundation/async";
import type { Clock } from "../../foundation/clock";
import { Duration } from "../../foundation/time";
import type { HttpClient, HttpClientFactory } from "../../platform/http_client";
import { HUB_RESPONSE_BODY_LIMIT, parseAndValidateHubResponse } from "./hub_sync_source";
import { parseHubEndpoint } from "./hub_endpoint";

const READINESS_DEADLINE = Duration.seconds(15);
const REQUEST_LIMIT = Duration.seconds(1);
const POLL_PAUSE = Duration.ms(250);

export const HUB_READINESS_DEADLINE_REASON = "Expected hub did not become ready before the readiness deadline";

/** The hub to wait for (a hub network configuration's sync fields). */
export interface HubReadinessTarget {
  readonly syncEndpoint: string;
  readonly showId: string;
  readonly hubId: string;
  readonly configVersion: string;
}

/**
 * The private constructor leaves just these three instances, so callers may compare results by
 * identity.
 */
export class HubReadinessResult {
  static readonly ready = new HubReadinessResult(true, false, null);
  static readonly cancelled = new HubReadinessResult(false, true, "cancelled");
  static readonly deadline = new HubReadinessResult(false, false, HUB_READINESS_DEADLINE_REASON);

  private constructor(
    readonly ready: boolean,
    readonly cancelled: boolean,
    readonly reason: string | null,
  ) {}
}

/**
 * A unique value lets the races below tell a cancel from the request's boolean and from the end of
 * a pause.
 */
const CANCELLED = Symbol("cancelled");

export class HubReadinessService {
  /**
   * Advanced by each new wait and by each effective cancel; a wait whose own number no longer
   * matches must end as cancelled.
   */
  private generation = 0;
  private activeSignal: Completer<typeof CANCELLED> | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly httpClient: HttpClientFactory,
  ) {}

  waitUntilReady(hub: HubReadinessTarget): Promise<HubReadinessResult> {
    return this.wait(hub, READINESS_DEADLINE, false);
  }

  checkCurrentConnection(hub: HubReadinessTarget): Promise<HubReadinessResult> {
    return this.wait(hub, REQUEST_LIMIT, true);
  }

  /**
   * Both steps are needed: the signal wakes the wait at once, while the generation makes it end as
   * cancelled even if a request's answer has already won the race. A repeated cancel changes
   * nothing.
   */
  cancelActiveWait(): void {
    const signal = this.activeSignal;
    if (!signal || signal.isCompleted) return;
    this.generation += 1;
    signal.complete(CANCELLED);
  }

  private async wait(hub: HubReadinessTarget, deadline: Duration, oneShot: boolean): Promise<HubReadinessResult> {
    // Parsed before the generation moves, so a bad endpoint rejects this call and leaves an older
    // wait running.
    const endpoint = parseHubEndpoint(hub.syncEndpoint);
    const client = this.httpClient();
    // Supersedes any older wait without waking it; that one notices at its next check, after its
    // current request or pause.
    const generation = ++this.generation;
    const signal = new Completer<typeof CANCELLED>();
    this.activeSignal = signal;
    const stopwatch = this.clock.stopwatch();
    const superseded = () => this.generation !== generation;
    try {
      while (stopwatch.elapsed.compareTo(deadline) < 0) {
        if (superseded()) return HubReadinessResult.cancelled;
        // Keeps the last request inside the deadline: started at 14.6 s, it gets 0.4 s instead of
        // 1 s.
        const limit = minDuration(deadline.minus(stopwatch.elapsed), REQUEST_LIMIT);
        // A request that loses the race is not awaited further. It cannot cause an unhandled
        // rejection, because request() turns failures into false, and the finally block closes its
        // client.
        const answer = await Promise.race([signal.promise, this.request(client, endpoint.url, limit, hub)]);
        if (answer === CANCELLED || superseded()) return HubReadinessResult.cancelled;
        if (answer) return HubReadinessResult.ready;
        if (oneShot) return HubReadinessResult.deadline;
        const pause = minDuration(deadline.minus(stopwatch.elapsed), POLL_PAUSE);
        // No time is left to pause, so the loop condition is left to end the wait.
        if (pause.inMicroseconds < 1n) continue;
        const paused = await Promise.race([signal.promise, this.clock.delay(pause)]);
        if (paused === CANCELLED || superseded()) return HubReadinessResult.cancelled;
      }
      return superseded() ? HubReadinessResult.cancelled : HubReadinessResult.deadline;
    } finally {
      // A newer wait may have stored its own signal by now; clearing that one would make it
      // impossible to cancel.
      if (this.activeSignal === signal) this.activeSignal = null;
      client.close(true);
    }
  }

  /** True when the hub answered 200 with a valid body; every failure is just "not yet". */
  private async request(client: HttpClient, url: string, limit: Duration, hub: HubReadinessTarget): Promise<boolean> {
    try {
      const response = await client.send({ method: "GET", url, timeout: limit });
      const body = new TextDecoder().decode(await response.body.readAll(HUB_RESPONSE_BODY_LIMIT));
      // The three expected values are all strings, so the compiler would not notice a swapped
      // order: config version, hub id, show id.
      return response.status === 200 && parseAndValidateHubResponse(body, hub.configVersion, hub.hubId, hub.showId) !== null;
    } catch {
      return false;
    }
  }
}

function minDuration(a: Duration, b: Duration): Duration {
  return a.compareTo(b) <= 0 ? a : b;
}
