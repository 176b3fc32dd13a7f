/*
 * Runs the torch reference check against a virtual clock, a fake UDP network and a fake timing
 * hub, and compares the record it returns. The rig builds a production show clock, accepts one
 * sync as the anchor and places the show start at a chosen distance from it. A test then starts
 * the measurement and, where a deadline matters, moves the clock itself. Failures are expected
 * inside the record rather than as rejections, so the tests look at which keys are present as much
 * as at their values.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject, JsonValue } from "../../foundation/json";
import { Duration, UtcInstant } from "../../foundation/time";
import { FakeUdpNetwork } from "../../../test/support/fake_udp";
import { FakeUdpTimingHub } from "../../../test/support/fake_udp_timing_hub";
import { productionShowClock } from "../../../test/support/production_show_clock";
import { SeededRandom, VirtualClock } from "../../../test/support/virtual_clock";
import { ProductionClockInspection } from "../../time/production_clock_inspection";
import type { ClockComparison } from "../../time/clock_comparison";
import { measureTorchRunReference, type TorchRunReferencePhase } from "./torch_run_reference_check";

/**
 * The clock starts here and the accepted sync names the same instant, so show time begins at this
 * value and a countdown of 4 s gives a start position of -4,000,000 µs.
 */
const WALL = UtcInstant.parse("2026-05-16T11:00:00.000Z");

async function rig(countdown: Duration) {
  const clock = new VirtualClock({ wall: WALL });
  const show = await productionShowClock(clock);
  const anchor = show.acceptSync(WALL);
  show.timeline.setShowStart(WALL.plus(countdown));
  const network = new FakeUdpNetwork();
  const hub = new FakeUdpTimingHub(network);
  let compareClocks = (): Promise<ClockComparison> => ProductionClockInspection.compareClocks(show.production);
  const measure = (phase: TorchRunReferencePhase = "before") =>
    measureTorchRunReference({
      anchor,
      // The variable is read when the check asks for a comparison, so a function set through
      // setCompareClocks before that moment replaces the real inspection.
      compareClocks: () => compareClocks(),
      hub: { syncEndpoint: hub.syncEndpoint, hubId: "hub-01", showId: "halvora-2026", configVersion: "show-v1.2" },
      phase,
      timeline: show.timeline,
      platform: { clock, random: new SeededRandom(3), udp: network, addressLookup: network },
    });
  return {
    ...show,
    clock,
    anchor,
    network,
    hub,
    measure,
    setCompareClocks: (fn: () => Promise<ClockComparison>) => (compareClocks = fn),
  };
}

const probesOf = (record: JsonObject) => record.get("probes") as JsonObject[];

describe("measureTorchRunReference", () => {
  // 3.9 s is just below the 4 s minimum, so the probe branch is skipped and the record has no
  // offsetUs, rejection or probes. The position is now minus show start, hence -3,900,000 µs, and
  // a negative end position still counts as before the show.
  it("does not probe with 3.9 s of countdown before the start", async () => {
    const r = await rig(Duration.ms(3900));
    const record = await r.measure();
    expect([...record.keys()]).toEqual([
      "type", "phase", "applied", "hubMethod", "offsetReference", "startPositionUs", "clocks", "hubOutcome", "endPositionUs", "withinRequestedPhase",
    ]);
    expect(record.get("hubOutcome")).toBe("unavailable: insufficient countdown");
    expect(record.get("startPositionUs")).toBe(-3_900_000n);
    expect(record.get("withinRequestedPhase")).toBe(true);
    expect((record.get("clocks") as JsonObject).get("clockDomain")).toBe("androidElapsedRealtime");
    expect(r.hub.requests).toBe(0);
  });

  // The minimum is inclusive: only a countdown shorter than 4 s is refused. The key lists also pin
  // the order, because a Map keeps the order in which the check set its entries.
  it("probes the hub with exactly 4 s of countdown and records every probe and the selection", async () => {
    const r = await rig(Duration.seconds(4));
    const record = await r.measure();
    expect([...record.keys()]).toEqual([
      "type", "phase", "applied", "hubMethod", "offsetReference", "startPositionUs", "clocks", "hubOutcome", "offsetUs", "rejection", "probes", "endPositionUs", "withinRequestedPhase",
    ]);
    expect([record.get("type"), record.get("phase"), record.get("applied"), record.get("hubMethod"), record.get("offsetReference")]).toEqual([
      "referenceCheck", "before", false, "UDP four-timestamp round trip / fastest-sample median", "hubMinusProductionShowClock",
    ]);
    expect([record.get("hubOutcome"), record.get("offsetUs"), record.get("rejection")]).toEqual(["accepted", 12_000n, null]);
    const probes = probesOf(record);
    expect(r.hub.requests).toBe(50);
    // The 50 requests match the check's maxProbes; the diagnostics sink receives one record for
    // each and a closing one for the selection, at index 50.
    expect(probes).toHaveLength(51);
    expect(probes[0]!.get("kind")).toBe("probe");
    expect(probes[0]!.has("sendProjectedNs")).toBe(false);
    expect(probes[50]!.get("kind")).toBe("selection");
    expect(r.network.openSockets.size).toBe(0);
  });

  it("marks the clocks unavailable when the comparison takes over 2 s, and still probes", async () => {
    const r = await rig(Duration.seconds(10));
    // This comparison never settles, so the check can get past it only through its 2 s deadline.
    // The measurement must be started without awaiting it, since the virtual clock moves when the
    // test advances it. Afterwards 8 s of countdown remain, enough to probe.
    r.setCompareClocks(() => new Promise(() => undefined));
    const measuring = r.measure();
    await r.clock.advance(Duration.seconds(2));
    const record = await measuring;
    expect(record.get("clocks")).toEqual(new Map([["outcome", "unavailable"]]));
    expect(record.get("hubOutcome")).toBe("accepted");
    // A late comparison is handled where it is made and spoils just the clocks entry; a top-level
    // outcome would mean that the whole measurement had been given up.
    expect(record.has("outcome")).toBe(false);
  });

  it("gives up with the probes gathered so far when a sync replaces the anchor during the probe", async () => {
    const r = await rig(Duration.seconds(10));
    // The anchor is compared by identity, so accepting another sync during request 10 makes the
    // next reading of show time throw. The check then writes outcome and probes without reaching
    // hubOutcome, which is why those two directly follow clocks.
    r.hub.onRequest = (count) => {
      if (count === 10) r.acceptSync(r.clock.nowUtc());
    };
    const record = await r.measure();
    expect([...record.keys()].slice(-3)).toEqual(["clocks", "outcome", "probes"]);
    expect(record.get("outcome")).toBe("unavailable: reference changed or measurement failed");
    expect(probesOf(record).length).toBeGreaterThanOrEqual(10);
    expect(r.network.openSockets.size).toBe(0);
  });

  // The sampling window of 3 s ends before the check's own 4 s deadline, so the silence comes back
  // as a rejected result with a null offset. Had the outer deadline passed first, the record would
  // carry the general failure outcome.
  it("records a hub that never answers as rejected once the 3 s window has ended", async () => {
    const r = await rig(Duration.seconds(10));
    r.hub.silent = true;
    const measuring = r.measure();
    await r.clock.advance(Duration.seconds(3));
    const record = await measuring;
    expect(record.get("hubOutcome")).toBe("rejected");
    expect(record.get("offsetUs")).toBeNull();
    expect(record.get("rejection")).toBe("insufficientSamples");
    expect(record.has("outcome")).toBe(false);
  });

  // A countdown of -1 s puts the show start one second in the past, so both rows end at +1,000,000
  // µs. That breaks the before phase, which also lacks the countdown to probe, while an after
  // check has no countdown condition.
  it.each<[string, TorchRunReferencePhase, Duration, boolean]>([
    ["a before check that starts after the show started", "before", Duration.seconds(-1), false],
    ["an after check", "after", Duration.seconds(-1), true],
  ])("says whether %s stayed within its phase", async (_name, phase, countdown, within) => {
    const r = await rig(countdown);
    const record = await r.measure(phase);
    expect(record.get("withinRequestedPhase")).toBe(within);
    expect(record.get("endPositionUs")).toBe(1_000_000n);
    expect(record.get("hubOutcome")).toBe(phase === "after" ? "accepted" : "unavailable: insufficient countdown");
  });

  // The fallback is noticed at the first reading of show time, before a start position is stored
  // or a socket source is made, so the failure record has an empty probe list.
  it("measures nothing on the wall-derived fallback", async () => {
    const r = await rig(Duration.seconds(10));
    r.timeline.useWallDerivedFallback();
    const record = await r.measure();
    expect(Object.fromEntries(record)).toMatchObject<Record<string, JsonValue>>({
      outcome: "unavailable: reference changed or measurement failed",
      probes: [],
    });
    expect(record.has("startPositionUs")).toBe(false);
    expect(r.hub.requests).toBe(0);
  });
});
