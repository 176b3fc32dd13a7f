// The messages between the crowd bench and its phone processes (over Node's IPC channel).
import type { CrowdPhoneRecord } from "./crowd_phone";

export type CrowdStartTarget =
  { readonly kind: "ntp"; readonly address: string } | { readonly kind: "hub"; readonly endpoint: string };

/** The bench to a phone process: its phones, when each opens the app, and when the run ends (bench ms). */
export interface CrowdStart {
  readonly phones: readonly { readonly index: number; readonly address: string; readonly joinAtMs: number }[];
  readonly endAtMs: number;
  readonly target: CrowdStartTarget;
  /** Each phone's data directory goes under it. */
  readonly workDirectory: string;
}

export type CrowdPhoneResult = Omit<CrowdPhoneRecord, "anchors"> & {
  readonly index: number;
  /** Each adopted anchor's UTC minus this machine's clock at its continuous nanoseconds, µs. */
  readonly anchorErrorsUs: readonly number[];
};

/** A phone process to the bench, once its phones are stopped. */
export interface CrowdDone {
  readonly type: "done";
  readonly phones: readonly CrowdPhoneResult[];
  /** The process's CPU time (user and system) from the first join to the end. */
  readonly cpuMs: number;
  /** Its peak resident memory minus the resident memory before the first phone. */
  readonly rssGrowthBytes: number;
  readonly lagP99Ms: number;
  readonly lagMaxMs: number;
}

export type CrowdProcessMessage =
  { readonly type: "ready" } | CrowdDone | { readonly type: "failed"; readonly message: string };
