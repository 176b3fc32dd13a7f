// The Linux boot-time clock (CLOCK_BOOTTIME: nanoseconds since boot, counting through suspend),
// read without native addons. Node's hrtime is CLOCK_MONOTONIC, which stops while the machine
// sleeps; the two differ by an offset that changes only across a suspend. The offset is measured
// once at start (exactly when python3 can read both clocks, else from the tick edge of
// /proc/uptime), a reading checks /proc/uptime for a suspend since when the wall clock hints at
// one (or once a second), and readings never go backwards.
import { execFileSync } from "node:child_process";
import { openSync, readSync } from "node:fs";

export interface BootClockSource {
  /** CLOCK_MONOTONIC in nanoseconds. */
  monotonicNs(): bigint;
  /** The text of /proc/uptime, or null where there is none. */
  uptimeText(): string | null;
  /** CLOCK_BOOTTIME minus CLOCK_MONOTONIC measured in one go, or null when not available. */
  exactOffsetNs(): bigint | null;
  /** The wall clock in ms (`Date.now()`); without it every reading checks /proc/uptime. */
  wallMs?(): number;
}

const EXACT_OFFSET_SCRIPT =
  "import time\n" +
  "m1=time.clock_gettime_ns(time.CLOCK_MONOTONIC)\n" +
  "b=time.clock_gettime_ns(time.CLOCK_BOOTTIME)\n" +
  "m2=time.clock_gettime_ns(time.CLOCK_MONOTONIC)\n" +
  "print(b-(m1+m2)//2)\n";

// One descriptor kept open: a positioned read of /proc/uptime renders it afresh each time.
let uptimeFd: number | null | undefined;
const uptimeBuffer = Buffer.alloc(128);

function readProcUptime(): string | null {
  try {
    if (uptimeFd === undefined) uptimeFd = openSync("/proc/uptime", "r");
    if (uptimeFd === null) return null;
    const n = readSync(uptimeFd, uptimeBuffer, 0, uptimeBuffer.length, 0);
    return uptimeBuffer.toString("latin1", 0, n);
  } catch {
    uptimeFd = null;
    return null;
  }
}

export const linuxBootClockSource: BootClockSource = {
  monotonicNs: () => process.hrtime.bigint(),
  wallMs: () => Date.now(),
  uptimeText: readProcUptime,
  exactOffsetNs: () => {
    try {
      const out = execFileSync("python3", ["-c", EXACT_OFFSET_SCRIPT], { timeout: 2000, stdio: ["ignore", "pipe", "ignore"] });
      const text = out.toString("latin1").trim();
      return /^-?\d+$/.test(text) ? BigInt(text) : null;
    } catch {
      return null;
    }
  },
};

/** The first field of /proc/uptime ("12345.67 ...") in nanoseconds. */
export function parseUptimeNs(text: string): bigint | null {
  const match = /^(\d+)\.(\d{2})\s/.exec(text);
  if (!match) return null;
  return BigInt(match[1] ?? "0") * 1_000_000_000n + BigInt(match[2] ?? "0") * 10_000_000n;
}

/** /proc/uptime shows centiseconds, truncated. */
const UPTIME_STEP_NS = 10_000_000n;
/** How far the uptime may run ahead of a reading before the offset counts as stale (a suspend). */
const SUSPEND_THRESHOLD_NS = 2n * UPTIME_STEP_NS;
/**
 * The wall clock runs on through a suspend while the monotonic clock stops, so a reading checks
 * /proc/uptime only when the wall clock gained this much on the monotonic clock, or when the last
 * check is this long ago.
 */
const WALL_GAIN_HINT_NS = 20_000_000n;
const FULL_CHECK_PERIOD_NS = 1_000_000_000n;
/** How often the host checks for a suspend off the read path, well inside the period above. */
export const SUSPEND_WATCH_INTERVAL_MS = 250;
/** Longest wait for an uptime tick while calibrating (a bit over two ticks). */
const EDGE_WAIT_NS = 25_000_000n;

export type BootClockCalibration = "exact" | "uptimeEdge" | "uptimeCoarse" | "monotonicOnly";

export class BootTimeClock {
  private offsetNs = 0n;
  private lastNs = 0n;
  calibration: BootClockCalibration = "monotonicOnly";
  /** How many times a suspend was found and the offset measured again. */
  recalibrations = 0;
  private lastUptimeCheck: { monotonicNs: bigint; wallMs: number } | undefined;

  constructor(private readonly source: BootClockSource = linuxBootClockSource) {
    this.calibrate();
  }

  /** Nanoseconds since boot, counting through suspend; never less than an earlier reading. */
  nowNs(): bigint {
    if (!this.noSuspendHint()) this.checkForSuspend();
    return this.readNs();
  }

  /**
   * Reads /proc/uptime and measures the offset again when it shows a suspend. The read costs
   * several µs (tens when the cache is cold), so `nowNs` does it only on a hint; the host also
   * runs it on a timer, off the read path.
   */
  checkForSuspend(): void {
    const text = this.source.uptimeText();
    const uptime = text === null ? null : parseUptimeNs(text);
    if (uptime !== null && uptime > this.source.monotonicNs() + this.offsetNs + SUSPEND_THRESHOLD_NS) {
      this.recalibrations++;
      this.calibrate();
    }
    const wallMs = this.source.wallMs?.();
    this.lastUptimeCheck = wallMs === undefined ? undefined : { monotonicNs: this.source.monotonicNs(), wallMs };
  }

  /** True when the wall clock shows no sign of a suspend since a recent uptime check. */
  private noSuspendHint(): boolean {
    const last = this.lastUptimeCheck;
    const wallMs = this.source.wallMs?.();
    if (last === undefined || wallMs === undefined) return false;
    const monotonicGainNs = this.source.monotonicNs() - last.monotonicNs;
    const wallGainNs = BigInt(Math.trunc(wallMs - last.wallMs)) * 1_000_000n;
    return monotonicGainNs >= 0n && monotonicGainNs < FULL_CHECK_PERIOD_NS && wallGainNs - monotonicGainNs < WALL_GAIN_HINT_NS;
  }

  /** `nowNs` without the suspend check: for a reading taken right after another one. */
  readNs(): bigint {
    const candidate = this.source.monotonicNs() + this.offsetNs;
    if (candidate > this.lastNs) this.lastNs = candidate;
    return this.lastNs;
  }

  private calibrate(): void {
    const exact = this.source.exactOffsetNs();
    if (exact !== null) {
      this.raiseOffset(exact, "exact");
      return;
    }
    this.calibrateFromUptime();
  }

  private raiseOffset(offset: bigint, how: BootClockCalibration): void {
    // The offset only grows (suspends add to it); a smaller estimate keeps the larger one.
    if (offset > this.offsetNs || this.calibration === "monotonicOnly") this.offsetNs = offset;
    this.calibration = how;
  }

  /**
   * Waits for the uptime text to tick: at that moment the boot clock equals the new value exactly,
   * and the tick lies between the previous read's start and this read's end.
   */
  private calibrateFromUptime(): void {
    const first = this.readUptime();
    if (!first) return;
    let previous = first;
    while (this.source.monotonicNs() - first.beforeNs < EDGE_WAIT_NS) {
      const current = this.readUptime();
      if (!current) break;
      if (current.uptimeNs > previous.uptimeNs) {
        const tickMonotonic = (previous.beforeNs + current.afterNs) / 2n;
        this.raiseOffset(current.uptimeNs - tickMonotonic, "uptimeEdge");
        return;
      }
      previous = current;
    }
    // No tick seen: the boot clock lies within one step above the value shown.
    this.raiseOffset(first.uptimeNs + UPTIME_STEP_NS / 2n - first.beforeNs, "uptimeCoarse");
  }

  private readUptime(): { uptimeNs: bigint; beforeNs: bigint; afterNs: bigint } | null {
    const beforeNs = this.source.monotonicNs();
    const text = this.source.uptimeText();
    const afterNs = this.source.monotonicNs();
    const uptimeNs = text === null ? null : parseUptimeNs(text);
    return uptimeNs === null ? null : { uptimeNs, beforeNs, afterNs };
  }
}
