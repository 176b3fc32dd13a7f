// The one time server of a crowd run and its count of the requests it received, read at the
// server: chronyd's own statistics over its command socket, or the responder's or hub's counters
// in their process. chronyd and the responder limit each client address alike (chrony's example
// `ratelimit interval 1 burst 16`: bursts of 16, then one reply per 2 s); chronyd drops what is
// over the limit (leaking about one in four), the responder answers it with RATE.
import { ChronyPeer } from "../peers/chrony";
import type { NtpRateLimit } from "../peers/ntp_responder";
import { CrowdChild } from "./crowd_child";
import type { CrowdServerKind } from "./crowd_options";
import type { CrowdStartTarget } from "./crowd_protocol";

export const CHRONY_RATELIMIT = "interval 1 burst 16";
export const CROWD_RATE_LIMIT: NtpRateLimit = { intervalMs: 2000, burst: 16 };
/** The shipped hub's port (its catalogue's sync endpoint). */
export const CROWD_HUB_PORT = 8080;

export interface CrowdServerCounts {
  /** Requests received, answered or not. */
  readonly received: number;
  /** Requests dropped for the rate limit (chronyd). */
  readonly dropped?: number;
  /** RATE replies sent for the rate limit (the responder). */
  readonly rateReplies?: number;
}

export interface CrowdServer {
  readonly target: CrowdStartTarget;
  /** The server and its limit, for the table's first line. */
  readonly description: string;
  counts(): Promise<CrowdServerCounts>;
  stop(): Promise<void>;
}

async function startChronyd(host: string): Promise<CrowdServer> {
  const chrony = await ChronyPeer.start({ host, ratelimit: CHRONY_RATELIMIT, commandSocket: true });
  return {
    target: { kind: "ntp", address: host },
    description: `server=chronyd ratelimit="${CHRONY_RATELIMIT}"`,
    counts: () => chrony.serverStats(),
    stop: () => chrony.stop(),
  };
}

async function startInProcess(kind: "responder" | "hub", host: string): Promise<CrowdServer> {
  const child = CrowdChild.fork<string | CrowdServerCounts>("crowd_server_process.ts", [kind, host]);
  const ready = await child.next().catch(async (e: unknown) => {
    await child.stop();
    throw e;
  });
  if (ready !== "ready") {
    await child.stop();
    throw new Error(`the ${kind} did not start: ${String(ready)}`);
  }
  let asking = Promise.resolve<unknown>(undefined);
  const counts = () => {
    // One question at a time, so each answer meets its own.
    const answer = asking.then(() => {
      child.send("counts");
      return child.next() as Promise<CrowdServerCounts>;
    });
    asking = answer.catch(() => undefined);
    return answer;
  };
  const { intervalMs, burst } = CROWD_RATE_LIMIT;
  return {
    target:
      kind === "hub"
        ? { kind: "hub", endpoint: `http://${host}:${CROWD_HUB_PORT}/sync/time` }
        : { kind: "ntp", address: host },
    description:
      kind === "hub"
        ? "server=hub"
        : `server=responder ratelimit="burst ${burst}, then one per ${intervalMs / 1000} s, RATE beyond"`,
    counts,
    stop: () => child.stop(),
  };
}

export function startCrowdServer(kind: CrowdServerKind, host: string): Promise<CrowdServer> {
  return kind === "chronyd" ? startChronyd(host) : startInProcess(kind, host);
}
