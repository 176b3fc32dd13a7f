/*
 * Checks the status items built by loadStatusItems as plain data, without rendering them. A
 * fixture supplies a runner-like source whose live counters the tests drive directly, and a build
 * afterwards reads whatever state the source then has, so one source can be built twice to compare
 * before and after. Small helpers reduce the item list to its rows or its texts. Elapsed times and
 * deadlines are in microseconds while settings are given in seconds, and the expected strings pin
 * down rounding, order and tone.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { ObservatoryLoadGuard } from "../../services/ntp_observatory/load/observatory_load_guard";
import { answeredProbe } from "../../../test/support/ntp_probe_observation_fixtures";
import { loadStatusSource, validatedKissOfDeath } from "../../../test/support/load_status_fixtures";
import { cooldownSettings, failoverOptions, fixedRateSettings, intervalSettings } from "../../../test/support/observatory_load_fixtures";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { loadStatusItems, type LoadStatusItem } from "./observatory_load_status_model";

/**
 * Microseconds in one second, for writing elapsed times and deadlines.
 */
const S = 1_000_000n;
const source = loadStatusSource;
const kissOfDeath = validatedKissOfDeath;

/**
 * Keyed by label, so a label that occurred twice would keep its last value; a missing row reads as
 * undefined.
 */
const rows = (items: readonly LoadStatusItem[]) =>
  new Map(items.flatMap((item) => (item.kind === "row" ? [[item.label, item.value] as const] : [])));
/**
 * Keeps the texts in panel order but drops rows and the divider, so neighbours in this list need
 * not be neighbours on the panel.
 */
const texts = (items: readonly LoadStatusItem[]) => items.flatMap((item) => (item.kind === "text" ? [item] : []));

describe("load status figures", () => {
  it.each([
    ["the existing 10-minute test", null, "Remaining", "600s"],
    ["a cooldown test", cooldownSettings(500n), "Hard limit remaining", "900s"],
  ])("shows the whole duration and zero rates before the start deadline of %s", (_name, settings, label, value) => {
    // Before the run gets going, the clamp caps the remaining time at the full duration, and the
    // average is fixed at 0 for an elapsed time below 1 µs instead of being divided.
    const items = loadStatusItems(source(settings));
    expect(rows(items).get(label)).toBe(value);
    expect(rows(items).get("Actual · recent / average")).toBe("0.0 / 0.0 req/sec");
  });

  it("rounds the remaining time up: stopped at 95.4 s of 120 s leaves 25 s", () => {
    // 120 − 95.4 leaves 24.6 s, which is rounded up to 25.
    expect(rows(loadStatusItems(source(fixedRateSettings(500n, 120n), { displayElapsedUs: 95_400_000n }))).get("Remaining")).toBe("25s");
  });

  it("averages the sends over the elapsed load time with one decimal", () => {
    const status = source(fixedRateSettings(500n, 120n), { displayElapsedUs: 3n * S });
    // Ten answered probes, 0.2 s apart from 0 to 1.8 s. Over 3 s of elapsed time that is 10 / 3,
    // shown as 3.3.
    for (let i = 0; i < 10; i++) status.live.observe(answeredProbe(1_000_000n, 2_000_000n), false, (BigInt(i) * S) / 5n);
    const r = rows(loadStatusItems(status));
    expect(r.get("Actual · recent / average")).toBe("3.3 / 3.3 req/sec");
    expect(r.get("Sent / valid replies")).toBe("10 / 10");
    // The row shows this phone's share of the rate: 500 requests/sec in the settings become 100
    // here.
    expect(r.get("Target rate")).toBe("100 req/sec");
  });

  it("shows the sync interval instead of a target rate for interval settings", () => {
    const r = rows(loadStatusItems(source(intervalSettings(30n, 600n))));
    expect(r.get("Sync attempt interval")).toBe("Every 30s");
    // The two rows exclude each other, since the model takes the interval branch first.
    expect(r.has("Target rate")).toBe(false);
  });

  it("lists the KoD codes in red in the order first counted", () => {
    const status = source(fixedRateSettings(500n, 120n));
    // Two codes with unequal counts tell the total (3) apart from the number of distinct codes
    // (2), and the repeated RATE must not move or duplicate its entry.
    for (const code of ["RATE", "RATE", "DENY"]) status.live.observe(kissOfDeath(code), false, 0n);
    const lines = texts(loadStatusItems(status));
    const kod = lines.findIndex((t) => t.text.startsWith("Validated KoDs"));
    expect(lines[kod]).toEqual({ kind: "text", text: "Validated KoDs: 3", tone: "error" });
    expect(lines[kod + 1]?.text).toBe("RATE: 2 · DENY: 1");
    // The warning comes after the code line and names the code observed last.
    expect(lines[kod + 2]).toEqual({ kind: "text", text: "Validated KoD: DENY", tone: "error" });
  });

  it("shows zero KoDs in the primary colour without a code line", () => {
    const lines = texts(loadStatusItems(source(null)));
    const kod = lines.findIndex((t) => t.text.startsWith("Validated KoDs"));
    expect(lines[kod]?.tone).toBe("primary");
    // With no codes counted and no warnings, the next text after the count is the closing note;
    // the rows in between are not part of this list.
    expect(lines[kod + 1]?.text.startsWith("Recent rate uses")).toBe(true);
  });

  it("rounds a guard back-off of 0.3 s up to 1 s", async () => {
    const clock = new VirtualClock();
    const guard = new ObservatoryLoadGuard(clock);
    guard.apply("RATE", 1_000_000n);
    // 0.7 s of the 1 s back-off pass on the virtual clock, leaving 300,000 µs. Rounding down would
    // show 0s while runs are still blocked.
    await clock.advance(Duration.ms(700));
    const lines = texts(loadStatusItems(source(null, { guard })));
    expect(lines).toContainEqual({ kind: "text", text: "Server backoff: 1s remaining — new load runs blocked", tone: "error" });
  });

  it("tells of recording capacity limits and low responses", () => {
    const status = source(fixedRateSettings(500n, 120n));
    // The skips alone bring up the capacity line; the interrupted count stays at 0 and is still
    // printed.
    status.live.countSkipped(2n, true);
    status.live.showLowResponse(true);
    const all = texts(loadStatusItems(status)).map((t) => t.text);
    expect(all).toContain(
      "Recording capacity limited — 2 attempts skipped; 0 interrupted locally. These are not network rejections. Actual traffic is below target.",
    );
    expect(all.some((t) => t.startsWith("Low response rate observed"))).toBe(true);
  });
});

describe("failover and cooldown state", () => {
  it.each([
    ["limit 1 with the pair and stop", failoverOptions(), ["Before · replies / sent", "After decision · replies / sent"]],
    ["limit 2", failoverOptions({ switchLimit: 2n }), ["Phase 0 · replies / sent", "Phase 1 · replies / sent"]],
  ])("labels the phases of %s", (_name, options, labels) => {
    // The counters of a phase are cycles, sent, valid and accepted, in that order. The first phase
    // thus reads 590 valid of 600 sent and 3 of 3 cycles accepted.
    const status = source(intervalSettings(30n, 600n, options), {
      phaseCounters: [
        [3n, 600n, 590n, 3n],
        [2n, 400n, 100n, 0n],
      ],
    });
    const r = rows(loadStatusItems(status));
    expect(labels.map((l) => r.get(l))).toEqual(["590 / 600 · 3/3 accepted", "100 / 400 · 0/2 accepted"]);
    expect(r.get("Failover test")).toBe("Watching for sustained deterioration");
    expect(r.get("Alternative")).toBe("IPv4 · 162.159.200.123");
  });

  it.each([
    [true, "1 / 2"],
    [false, "1 / 0"],
  ])("counts switches against the limit when switching is %s", (switchOnDeterioration, value) => {
    // The limit of 2 is shown as 0 when switching is off, while the switch count of 1 is printed
    // unchanged.
    const status = source(intervalSettings(30n, 600n, failoverOptions({ switchLimit: 2n, switchOnDeterioration })), { switchCount: 1n });
    expect(rows(loadStatusItems(status)).get("Switches")).toBe(value);
  });

  it("shows a cooldown phase with its remaining time, and a finished one without", () => {
    // The extra microsecond leaves 29.999999 s to the deadline at 130 s, so the expected 30s
    // proves rounding up.
    const status = source(cooldownSettings(500n), { displayElapsedUs: 100n * S + 1n });
    status.live.enterPhase("Cooldown 15s", 130n * S);
    status.live.showPhaseResult("Recovered after 5s");
    let items = loadStatusItems(status);
    expect(rows(items).get("Phase remaining (maximum)")).toBe("30s");
    expect(texts(items).slice(0, 2).map((t) => t.text)).toEqual(["Cooldown 15s", "Recovered after 5s"]);
    // Finishing replaces the phase text with "Finished", and that exact word is what makes the
    // model drop the remaining-time row.
    status.live.finishPhases();
    items = loadStatusItems(status);
    expect(rows(items).has("Phase remaining (maximum)")).toBe(false);
    expect(texts(items)[0]?.text).toBe("Finished");
  });
});
