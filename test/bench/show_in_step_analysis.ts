// How well several phones kept one show: each phone's screen torch switches and audio start,
// converted to this machine's real time, against the ideal real time of the run's edges, and the
// spread of each edge across the phones. Page times are `performance.now()` readings; the page's
// `performance.timeOrigin` puts them on the machine's real clock (Chromium takes both from the
// machine's clock, which the loopback chronyd serves as the show's true time).
import type { ShowProbeSnapshot } from "../../src/app/show_probe";

/** One edge of the run: the torch turns on or off at `atMs` of show time. */
export interface IdealEdge {
  readonly atMs: number;
  readonly on: boolean;
}

export interface PhoneTiming {
  readonly shiftMs: number;
  /** The adopted offset (trusted minus the phone's shifted clock) plus the shift, µs: 0 is exact. */
  readonly offsetErrorUs: number | undefined;
  /** The show clock's trusted now minus real time, read once after the run, µs. */
  readonly clockErrorUs: number | undefined;
  /** The adopted anchor's UTC minus the real time at its continuous nanoseconds, µs. */
  readonly anchorErrorUs: number | undefined;
  /** The page's projected continuous clock minus the host's true one after the run, µs. */
  readonly projectionErrorUs: number | undefined;
  /** Each ideal edge's switch minus its ideal real time, µs, in edge order; none where missing. */
  readonly latenessUs: readonly (number | undefined)[];
  /** Each edge's switch in real µs since the epoch, in edge order. */
  readonly switchRealUs: readonly (number | undefined)[];
  /** When track position zero is heard minus the show start, µs. */
  readonly audioStartErrorUs: number | undefined;
  readonly audioPlaying: boolean;
  /** Why the switches do not line up with the edges, when they do not. */
  readonly mismatch?: string;
}

/** Switches this long before the show start belong to the countdown, not the run. */
const PRE_SHOW_MARGIN_US = 500_000;

/**
 * `realtimeMinusBootNs` (CLOCK_REALTIME − CLOCK_BOOTTIME of this machine, `boot_realtime.ts`) puts
 * the host's continuous clock on real time; without it the anchor and projection errors are none.
 */
export function phoneTiming(shiftMs: number, probe: ShowProbeSnapshot, edges: readonly IdealEdge[], realtimeMinusBootNs?: bigint): PhoneTiming {
  const originUs = probe.timeOriginMs * 1000;
  const startUs = probe.showStartUs === undefined ? undefined : Number(probe.showStartUs);
  const delayUs = (probe.torchDelayMs ?? 0) * 1000;
  const offsetErrorUs = probe.syncOffsetUs === undefined ? undefined : Number(probe.syncOffsetUs) + shiftMs * 1000;
  const audioStartErrorUs =
    probe.audioZeroHeardPerformanceMs === undefined || startUs === undefined ? undefined : originUs + probe.audioZeroHeardPerformanceMs * 1000 - startUs;
  const clockErrorUs = probe.trustedNowUs === undefined ? undefined : Number(probe.trustedNowUs) - (originUs + probe.performanceNowMs * 1000);
  const toUs = (ns: bigint) => Number(ns / 1000n);
  const anchorErrorUs =
    realtimeMinusBootNs === undefined || probe.anchorUtcUs === undefined || probe.anchorContinuousNs === undefined
      ? undefined
      : toUs(BigInt(probe.anchorUtcUs) * 1000n - (BigInt(probe.anchorContinuousNs) + realtimeMinusBootNs));
  const projectionErrorUs =
    realtimeMinusBootNs === undefined || probe.continuousNowNs === undefined
      ? undefined
      : toUs(BigInt(probe.continuousNowNs) + realtimeMinusBootNs) - (originUs + probe.performanceNowMs * 1000);
  const base = { shiftMs, offsetErrorUs, clockErrorUs, anchorErrorUs, projectionErrorUs, audioStartErrorUs, audioPlaying: probe.audioPlaying };
  if (startUs === undefined) return { ...base, latenessUs: edges.map(() => undefined), switchRealUs: edges.map(() => undefined), mismatch: "no show start" };
  const switches = probe.torchSwitches
    .map((s) => ({ on: s.on, realUs: originUs + s.performanceUs }))
    .filter((s) => s.realUs >= startUs - PRE_SHOW_MARGIN_US);
  const switchRealUs = edges.map((edge, k) => {
    const s = switches[k];
    return s !== undefined && s.on === edge.on ? s.realUs : undefined;
  });
  const latenessUs = switchRealUs.map((real, k) => (real === undefined ? undefined : real - (startUs + edges[k]!.atMs * 1000 + delayUs)));
  const wrong = edges.findIndex((edge, k) => switches[k] !== undefined && switches[k].on !== edge.on);
  const mismatch =
    wrong >= 0
      ? `switch ${wrong + 1} is ${switches[wrong]!.on ? "on" : "off"}, edge ${wrong + 1} is ${edges[wrong]!.on ? "on" : "off"}`
      : switches.length !== edges.length
        ? `${switches.length} switches for ${edges.length} edges`
        : undefined;
  return { ...base, latenessUs, switchRealUs, ...(mismatch ? { mismatch } : {}) };
}

/** Nearest-rank percentile of the values (0 < p ≤ 1); none of none. */
export function nearestRank(values: readonly number[], p: number): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)];
}

/** Per edge, the latest minus the earliest switch across the phones, µs (edges some phone missed are left out). */
export function edgeSpreadsUs(phones: readonly PhoneTiming[]): number[] {
  const count = Math.min(...phones.map((p) => p.switchRealUs.length));
  const spreads: number[] = [];
  for (let k = 0; k < count; k++) {
    const at = phones.map((p) => p.switchRealUs[k]);
    if (at.some((v) => v === undefined)) continue;
    const values = at as number[];
    spreads.push(Math.max(...values) - Math.min(...values));
  }
  return spreads;
}
