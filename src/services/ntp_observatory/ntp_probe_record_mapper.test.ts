/*
 * Turns fixture probe results into records and pins what is stored: the record's time, the order
 * of the payload keys, unit conversions, nulls for what a probe never reached, and redacted error
 * texts. The tests share one mapper, which holds nothing but its fallback snapshot, so they can
 * run in any order. Nested parts are mostly compared as JSON text, which makes key order and
 * number form part of the expectation.
 */
import { describe, expect, it } from "vitest";
import { isJsonObject, jsonObject, writeJson, type JsonObject, type JsonValue } from "../../foundation/json";
import { NtpTimestamp } from "../../time/ntp_timestamp";
import { NtpLocalClockSnapshot } from "./ntp_local_clock_snapshot";
import { NtpProbeRecordMapper, type NtpProbeRecordMapperContext } from "./ntp_probe_record_mapper";
import { OBSERVATORY_ANCHOR_NS } from "../../../test/support/observatory_manifest_fixture";
import {
  answeredProbe,
  dnsFailedProbe,
  localObservation,
  serverReply,
  timedOutProbe,
  withRootSeconds,
  PROBE_RECORD_CONTEXT,
} from "../../../test/support/ntp_probe_observation_fixtures";

/**
 * Sets no state references and no load evidence, so a record made from it shows the defaults; the
 * last test overrides them.
 */
const CONTEXT: NtpProbeRecordMapperContext = {
  ...PROBE_RECORD_CONTEXT,
  cycleId: "cycle-3",
  probeSequence: 7n,
};

/**
 * Its reading of 10_000_000n differs from those the timed tests pass (40_000_000n, 250_000_000n),
 * so a record carrying the fallback time cannot be mistaken for one timed by its probe.
 */
const FALLBACK = NtpLocalClockSnapshot.fromObservation(localObservation(10_000_000n, -250n));
const mapper = new NtpProbeRecordMapper(FALLBACK);

/**
 * Walks down nested objects by key and gives undefined as soon as a step is missing or not an
 * object. A stored null comes back as null, so a toBeNull check on a path also proves that the key
 * exists.
 */
const field = (value: JsonValue | undefined, ...path: string[]): JsonValue | undefined =>
  path.reduce<JsonValue | undefined>((v, key) => (isJsonObject(v) ? v.get(key) : undefined), value);
/**
 * Both undefined and null turn into the quoted word "absent", which matches none of the object
 * texts expected below. Values that should be null themselves are therefore checked without this
 * helper.
 */
const text = (value: JsonValue | undefined) => writeJson(value ?? "absent");

describe("NtpProbeRecordMapper", () => {
  it("maps an answered probe into the full ntpProbe payload, timed at its receive reading", () => {
    const record = mapper.map(CONTEXT, answeredProbe(200_000_000n, 250_000_000n));
    expect([
      record.runId,
      record.segmentId,
      record.deviceRunId,
      record.configurationId,
      record.eventType,
    ]).toEqual(["run-1", "segment-0", "device-run-1", "production-200x10-10s", "ntpProbe"]);
    // The probe has both a send reading at 200 ms and a receive reading at 250 ms; the receive
    // reading wins.
    expect(record.monotonicNs).toBe(OBSERVATORY_ANCHOR_NS + 250_000_000n);
    // The record takes the wall clock as it was read, 1_500 µs ahead of the .250 derived from the
    // monotonic reading, and does not correct it.
    expect(record.wallUtc.toIso()).toBe("2026-05-02T10:00:00.251500Z");
    const p = record.payload;
    // The exact key list also shows that "loadEvidence" is left out altogether, not stored as
    // null, when the context has none.
    expect([...p.keys()]).toEqual([
      "providerLane",
      "cycleId",
      "probeSequence",
      "profileId",
      "host",
      "port",
      "dns",
      "socket",
      "timings",
      "t1",
      "t2",
      "t3",
      "t4",
      "referenceTimestamp",
      "protocol",
      "validation",
      "result",
      "stateReferences",
    ]);
    expect(text(p.get("dns"))).toBe(
      '{"addresses":["192.0.2.10","2001:db8::10"],"selectedAddress":"192.0.2.10","selectedPort":123,"ipFamily":"IPv4"}',
    );
    expect(text(p.get("socket"))).toBe(
      '{"localPort":50123,"respondingAddress":"192.0.2.10","respondingPort":123}',
    );
    // The anchor stands at 5_000_000_000 ns, so a start 200 ms later reads 5200000000. The
    // duration is 250 ms less 200 ms, or 50000 µs.
    expect(text(field(p, "timings", "packet"))).toBe(
      '{"start":{"wallUtc":"2026-05-02T10:00:00.200Z","monotonicNs":5200000000,"derivedUtc":"2026-05-02T10:00:00.200Z","wallDivergenceUs":0},' +
        '"end":{"wallUtc":"2026-05-02T10:00:00.250Z","monotonicNs":5250000000,"derivedUtc":"2026-05-02T10:00:00.250Z","wallDivergenceUs":0},"durationUs":50000}',
    );
    expect(text(p.get("t4"))).toBe(
      '{"wallUtc":"2026-05-02T10:00:00.251500Z","monotonicNs":5250000000,"derivedUtc":"2026-05-02T10:00:00.250Z","wallDivergenceUs":1500}',
    );
    // The "local" half is the device's own send reading; the "ntp" half is the originate timestamp
    // taken from the reply.
    expect([...(field(p, "t1") as JsonObject).keys()]).toEqual(["local", "ntp"]);
    expect(field(p, "t1", "local", "monotonicNs")).toBe(5_200_000_000n);
    expect(text(p.get("protocol"))).toBe(
      '{"leapIndicator":0,"version":4,"mode":4,"stratum":2,"poll":0,"precision":0,"referenceIdentity":"47505300",' +
        '"referenceIdentityBytes":[71,80,83,0],"rootDelayUs":0,"rootDispersionUs":0}',
    );
    expect(text(p.get("validation"))).toBe('{"senderValidated":true,"originValidated":true}');
    // The two offsets are separate inputs: the millisecond value is stored as given, while the
    // microsecond value is converted from seconds. Neither is computed from the other.
    expect(text(p.get("result"))).toBe(
      '{"outcome":"success","productionOffsetMs":-7,"shadowOffsetUs":-7123,"networkDelayUs":50000,"kissOfDeathCode":null,"error":null}',
    );
    expect(text(p.get("stateReferences"))).toBe(
      '{"networkStateId":null,"lifecycleStateId":null,"batteryStateId":null,"thermalStateId":null}',
    );
  });

  it("writes each NTP timestamp as seconds, fraction and its 8 wire bytes in 16 lower-case hex digits", () => {
    const reply = serverReply({ transmit: new NtpTimestamp(0xabcdn, 1) });
    const payload = mapper.map(CONTEXT, answeredProbe(1_000n, 2_000n, reply)).payload;
    // 0xabcd is 43981. Each half fills eight hex digits, so small values keep their leading zeros.
    expect(text(payload.get("t3"))).toBe('{"seconds":43981,"fraction":1,"rawHex":"0000abcd00000001"}');
    const t2 = payload.get("t2") as JsonObject;
    const hex = t2.get("rawHex") as string;
    expect(hex).toMatch(/^[0-9a-f]{16}$/);
    // Splitting the hex after eight digits and parsing both halves back proves that the text and
    // the two numbers describe the same bytes, whatever value the fixture holds.
    expect(BigInt(`0x${hex.slice(0, 8)}`)).toBe(t2.get("seconds"));
    expect(BigInt(`0x${hex.slice(8)}`)).toBe(t2.get("fraction"));
  });

  // 0.0000025 s is 2.5 µs and becomes 3; the negative becomes -3, where Math.round would give -2.
  // 1/65536 s is about 15.26 µs and becomes 15.
  it.each([
    ["a quarter-microsecond half", 0.0000025, 0.015625, 3n, 15625n],
    ["a negative half", -0.0000025, 0, -3n, 0n],
    ["one 65536th of a second", 1 / 65536, 1 / 65536, 15n, 15n],
  ])(
    "converts root delay and dispersion to whole µs, halves away from zero: %s",
    (_, delay, dispersion, delayUs, dispersionUs) => {
      // Sets the seconds directly, because 2.5 µs is smaller than one tick of the wire field and
      // could not come from a raw value.
      const reply = withRootSeconds(serverReply(), delay, dispersion);
      const protocol = mapper
        .map(CONTEXT, answeredProbe(1_000n, 2_000n, reply))
        .payload.get("protocol") as JsonObject;
      expect([protocol.get("rootDelayUs"), protocol.get("rootDispersionUs")]).toEqual([
        delayUs,
        dispersionUs,
      ]);
    },
  );

  it("reads the wire's 16.16 root fields: 1 tick of delay is 15 µs, 1024 ticks of dispersion 15625 µs", () => {
    const reply = serverReply({ rootDelayRaw: 1, rootDispersionRaw: 1024 });
    const protocol = mapper
      .map(CONTEXT, answeredProbe(1_000n, 2_000n, reply))
      .payload.get("protocol") as JsonObject;
    // 1/65536 s is about 15.26 µs, rounded to 15; 1024/65536 s is 0.015625 s, exactly 15625 µs.
    expect([protocol.get("rootDelayUs"), protocol.get("rootDispersionUs")]).toEqual([15n, 15625n]);
  });

  it("gives a failed lookup null timestamps, null protocol values and the fallback time", () => {
    const record = mapper.map(CONTEXT, dnsFailedProbe());
    expect(record.monotonicNs).toBe(FALLBACK.monotonicNs);
    // toBe compares identity here: the record carries the fallback's own instant object.
    expect(record.wallUtc).toBe(FALLBACK.wallUtc);
    const p = record.payload;
    // "t1" stays an object with two null halves, whereas the other timestamps are null as a whole.
    expect(text(p.get("t1"))).toBe('{"local":null,"ntp":null}');
    expect([p.get("t2"), p.get("t3"), p.get("t4"), p.get("referenceTimestamp")]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect([...(p.get("protocol") as JsonObject).values()].every((v) => v === null)).toBe(true);
    expect(text(p.get("dns"))).toBe(
      '{"addresses":[],"selectedAddress":null,"selectedPort":null,"ipFamily":null}',
    );
    expect(text(p.get("validation"))).toBe('{"senderValidated":null,"originValidated":null}');
    expect(field(p, "timings", "socket")).toBeNull();
    expect(field(p, "result", "outcome")).toBe("dnsFailure");
  });

  it("times a probe that was sent but never answered at its send reading", () => {
    const record = mapper.map(CONTEXT, timedOutProbe(40_000_000n));
    // With no receive reading the time falls back to the send reading, 40 ms after the anchor,
    // before the fallback snapshot is considered.
    expect(record.monotonicNs).toBe(OBSERVATORY_ANCHOR_NS + 40_000_000n);
    expect(record.payload.get("t4")).toBeNull();
    expect(field(record.payload, "t1", "local", "monotonicNs")).toBe(OBSERVATORY_ANCHOR_NS + 40_000_000n);
    // This half comes from the reply, so it is null although the send reading beside it exists.
    expect(field(record.payload, "t1", "ntp")).toBeNull();
  });

  // Only the sensitive piece is replaced: the port after an address and the surrounding brackets
  // stay, a scope suffix goes with its address, and a URL is replaced whole, including the address
  // inside it.
  it.each([
    [
      "an address and port",
      "TimeoutException: no reply from 192.0.2.10:123",
      "TimeoutException: no reply from [redacted-ip]:123",
    ],
    [
      "an IPv6 scoped address",
      "SocketException: Network unreachable (fe80::1%wlan0)",
      "SocketException: Network unreachable ([redacted-ip])",
    ],
    ["a URL holding an address", "proxy http://10.0.0.1:8080/ntp refused", "proxy [redacted-url] refused"],
    ["a file path", "cannot open /data/user/0/app/files/ntp.sock now", "cannot open [redacted-path] now"],
  ])("stores error texts without %s", (_, error, stored) => {
    const result = mapper.map(CONTEXT, dnsFailedProbe(error)).payload.get("result");
    expect(field(result, "error")).toBe(stored);
  });

  it("keeps the kiss code of a kiss-of-death reply and none otherwise", () => {
    const kiss = mapper.map(CONTEXT, answeredProbe(1_000n, 2_000n, serverReply({ kissCode: "RATE" })));
    expect(field(kiss.payload, "result", "kissOfDeathCode")).toBe("RATE");
    expect(field(kiss.payload, "result", "outcome")).toBe("kissOfDeath");
    // This observation carries a code although its outcome is not kissOfDeath. The mapper goes by
    // the outcome, so the code is dropped.
    const answered = mapper.map(
      CONTEXT,
      answeredProbe(1_000n, 2_000n, serverReply(), { kissOfDeathCode: "RATE" }),
    );
    expect(field(answered.payload, "result", "kissOfDeathCode")).toBeNull();
  });

  it("puts load evidence first and passes the context's state references", () => {
    const loadEvidence = jsonObject({ sent: true, probeId: 7n });
    const payload = mapper.map(
      { ...CONTEXT, cycleId: null, loadEvidence, networkStateId: "network-2" },
      answeredProbe(1_000n, 2_000n),
    ).payload;
    // Load evidence moves the other keys back by one, and a null cycle id still keeps its key.
    expect([...payload.keys()].slice(0, 3)).toEqual(["loadEvidence", "providerLane", "cycleId"]);
    expect(text(payload.get("loadEvidence"))).toBe('{"sent":true,"probeId":7}');
    expect(payload.get("cycleId")).toBeNull();
    expect(field(payload, "stateReferences", "networkStateId")).toBe("network-2");
  });
});
