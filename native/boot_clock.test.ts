/*
 * Checks BootTimeClock against a simulated machine and against the running kernel, then checks
 * resolveBootCount against a temporary directory. The simulated machine holds the true boot time
 * as two counters, so a test can move either one and compare a reading with the exact sum. Reading
 * its monotonic clock also advances it, which lets the calibration loop make progress without real
 * waiting. The kernel tests replace that known truth with a Python reading of CLOCK_BOOTTIME, or
 * with the uptime text where Python gives none.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BootTimeClock, linuxBootClockSource, parseUptimeNs, type BootClockSource } from "./boot_clock";
import { resolveBootCount } from "./boot_count";

/** A machine whose monotonic clock the test moves; uptime follows boot time truncated to 10 ms. */
class FakeMachine implements BootClockSource {
  monoNs = 1_000_000_000n;
  suspendedNs = 5_000_000_000n; // boot = mono + suspended
  /**
   * Must stay above zero: with no exact offset, calibration loops until the uptime ticks or 25 ms
   * of monotonic time pass, and neither would happen on a frozen clock.
   */
  stepPerReadNs = 1_000n;
  exact: bigint | null = null;
  monotonicNs(): bigint {
    this.monoNs += this.stepPerReadNs;
    return this.monoNs;
  }
  uptimeText(): string {
    const boot = this.monoNs + this.suspendedNs;
    // At the start, 1 s monotonic plus 5 s suspended gives 600 centiseconds, shown as "6.00". The
    // padding matters because parseUptimeNs accepts exactly two decimals.
    const cs = boot / 10_000_000n;
    return `${cs / 100n}.${String(cs % 100n).padStart(2, "0")} 100.00\n`;
  }
  exactOffsetNs(): bigint | null {
    return this.exact;
  }
}

describe("BootTimeClock", () => {
  it("parses the uptime text", () => {
    expect(parseUptimeNs("350735.47 234388.90\n")).toBe(350_735_470_000_000n);
    expect(parseUptimeNs("garbage")).toBeNull();
  });

  it("calibrates from the uptime tick edge to well within one tick", () => {
    const machine = new FakeMachine();
    const clock = new BootTimeClock(machine);
    expect(clock.calibration).toBe("uptimeEdge");
    const truth = machine.monoNs + machine.suspendedNs;
    // The two uptime reads around the tick span about 4 µs of simulated time, and their midpoint
    // is taken as the tick. The reading itself advances the machine 2 µs past the captured truth,
    // so the 100 µs bound leaves ample room.
    const error = clock.nowNs() - truth;
    expect(error < 0n ? -error : error).toBeLessThan(100_000n);
  });

  it("uses the exact offset when one is measured", () => {
    const machine = new FakeMachine();
    machine.exact = machine.suspendedNs;
    const clock = new BootTimeClock(machine);
    expect(clock.calibration).toBe("exact");
    // The expected sum is evaluated after nowNs has advanced the machine, so both sides use the
    // same final monotonic value and can be equal to the nanosecond.
    expect(clock.nowNs()).toBe(machine.monoNs + machine.suspendedNs);
  });

  it("moves forward by the time spent in suspend, and never backwards", () => {
    const machine = new FakeMachine();
    machine.exact = machine.suspendedNs;
    const clock = new BootTimeClock(machine);
    const before = clock.nowNs();
    // This source has no wallMs, so the next reading checks the uptime without needing a hint; it
    // finds it far beyond the 20 ms threshold and calibrates again.
    machine.suspendedNs += 3_600_000_000_000n; // an hour asleep: monotonic did not move
    machine.exact = machine.suspendedNs;
    const after = clock.nowNs();
    expect(after - before).toBeGreaterThanOrEqual(3_600_000_000_000n);
    expect(clock.recalibrations).toBe(1);
    machine.exact = machine.suspendedNs - 1_000_000n; // a smaller later estimate never pulls it back
    expect(clock.nowNs()).toBeGreaterThanOrEqual(after);
  });

  it("reads /proc/uptime only when the wall clock gained on the monotonic clock, or once a second", () => {
    const machine = new FakeMachine();
    machine.exact = machine.suspendedNs;
    let uptimeReads = 0;
    const wall = { ms: 1_767_225_600_000 };
    const source: BootClockSource = {
      monotonicNs: () => machine.monotonicNs(),
      uptimeText: () => (uptimeReads++, machine.uptimeText()),
      exactOffsetNs: () => machine.exactOffsetNs(),
      // The wall clock follows the monotonic counter without advancing it, so it shows no gain
      // until the test raises wall.ms.
      wallMs: () => wall.ms + Number((machine.monoNs - 1_000_000_000n) / 1_000_000n),
    };
    const clock = new BootTimeClock(source);
    // The first reading has no earlier check to compare with, so it reads the uptime and records
    // the starting point for later hints.
    clock.nowNs();
    const reads = uptimeReads;
    // These readings advance the machine by only 200 µs in total, well inside the one-second
    // period.
    for (let i = 0; i < 100; i++) clock.nowNs();
    expect(uptimeReads).toBe(reads);
    machine.monoNs += 1_000_000_000n; // a second later: checked again although nothing hints
    clock.nowNs();
    expect(uptimeReads).toBe(reads + 1);
    const before = clock.nowNs();
    machine.suspendedNs += 60_000_000_000n; // a minute asleep: the wall clock ran on
    machine.exact = machine.suspendedNs;
    // The wall clock has now gained 60,000 ms on the monotonic clock against a hint level of 20
    // ms, so the check runs although the last one was moments ago.
    wall.ms += 60_000;
    expect(clock.nowNs() - before).toBeGreaterThanOrEqual(60_000_000_000n);
    expect(clock.recalibrations).toBe(1);
  });

  const kernelBootNs = (): bigint | null => {
    try {
      return BigInt(execFileSync("python3", ["-c", "import time;print(time.clock_gettime_ns(time.CLOCK_BOOTTIME))"]).toString().trim());
    } catch {
      return null;
    }
  };

  it.each([
    ["exact where python3 is present", linuxBootClockSource, 50_000n],
    ["from the uptime edge", { ...linuxBootClockSource, exactOffsetNs: () => null }, 2_000_000n],
  ])("on this machine, calibrated %s: 10,000 readings never go backwards and match the kernel", (_how, source, slack) => {
    if (linuxBootClockSource.uptimeText() === null) return; // not Linux
    const clock = new BootTimeClock(source);
    let last = clock.nowNs();
    let backwards = 0;
    for (let i = 0; i < 10_000; i++) {
      const now = clock.nowNs();
      if (now < last) backwards++;
      last = now;
    }
    expect(backwards).toBe(0);
    // The two readings enclose the Python call, so its start-up time widens the interval instead
    // of counting as error.
    const before = clock.nowNs();
    const kernel = kernelBootNs();
    const after = clock.nowNs();
    if (kernel === null) {
      const uptime = parseUptimeNs(linuxBootClockSource.uptimeText() ?? "") ?? 0n;
      // The uptime text is truncated to 10 ms and can lag the real boot time, so the window
      // reaches further above it than below.
      expect(after >= uptime - 15_000_000n && after <= uptime + 25_000_000n).toBe(true);
      return;
    }
    // The first source also falls back to the uptime when its Python measurement fails, so the
    // tight slack applies only if the calibration really was exact.
    const tolerance = clock.calibration === "exact" ? slack : 2_000_000n;
    expect(kernel >= before - tolerance && kernel <= after + tolerance, `${before} ${kernel} ${after}`).toBe(true);
  });
});

describe("resolveBootCount", () => {
  it("starts at 1, stays for the same boot and rises at a new boot identity", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "hvr-boot-"));
    try {
      expect(await resolveBootCount(dir, "boot-a")).toBe(1n);
      expect(await resolveBootCount(dir, "boot-a")).toBe(1n);
      expect(await resolveBootCount(dir, "boot-b")).toBe(2n);
      expect(await readFile(path.join(dir, "boot_count.json"), "utf8")).toContain('"bootCount": 2');
      // An unparseable file counts as no stored boot, so the count restarts at 1 even though
      // boot-b was the identity last saved.
      await writeFile(path.join(dir, "boot_count.json"), "not json");
      expect(await resolveBootCount(dir, "boot-b")).toBe(1n);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
