/*
 * Pins the stored form of manifests and records: which keys come out, in which order, and with
 * monotonic values counted from the run's anchor. Probe fixtures pass through the mapper to become
 * drafts, are altered by withPayload where a test needs it, and then go to the codec, whose result
 * is read as a map, as parsed JSON or as exact text. The codec subtracts OBSERVATORY_ANCHOR_NS, so
 * the offsets handed to the probe fixtures reappear as the stored values.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../../foundation/errors";
import { isJsonObject, jsonObject, parseJson, type JsonObject, type JsonValue } from "../../../foundation/json";
import { UtcInstant } from "../../../foundation/time";
import { expectThrown } from "../../../../test/support/expect_thrown";
import {
  answeredProbe,
  localObservation,
  timedOutProbe,
  PROBE_RECORD_CONTEXT,
} from "../../../../test/support/ntp_probe_observation_fixtures";
import {
  OBSERVATORY_ANCHOR_NS,
  observatoryManifest,
  observatorySegment,
} from "../../../../test/support/observatory_manifest_fixture";
import { NtpLocalClockSnapshot } from "../ntp_local_clock_snapshot";
import { NtpObservationRecordDraft } from "../ntp_observation_record_draft";
import { NtpObservatoryExportCodec } from "./ntp_observatory_export_codec";
import { NtpProbeRecordMapper } from "../ntp_probe_record_mapper";

const INVALID = "Invalid Observatory export payload.";
const codec = new NtpObservatoryExportCodec(OBSERVATORY_ANCHOR_NS);
const mapper = new NtpProbeRecordMapper(NtpLocalClockSnapshot.fromObservation(localObservation(0n)));
const CONTEXT = PROBE_RECORD_CONTEXT;

/**
 * Walks nested objects key by key. A step into something that is no object gives undefined, while
 * a stored null at the end of the path comes back as null, so toBeNull fails on a missing key.
 */
const get = (value: JsonValue | undefined, ...path: string[]): JsonValue | undefined =>
  path.reduce<JsonValue | undefined>((v, key) => (isJsonObject(v) ? v.get(key) : undefined), value);

/** The mapped probe with its payload changed: each entry sets (or, when undefined, removes) a key. */
function withPayload(
  record: NtpObservationRecordDraft,
  changes: readonly (readonly [string, JsonValue | undefined])[],
) {
  // Working on a copy keeps the mapped draft usable for a second variant. A replaced key keeps its
  // place in the map and a new one goes to the end.
  const payload = new Map(record.payload);
  for (const [key, value] of changes) {
    // Only undefined removes a key; null is stored as a value, which the evidence test relies on.
    if (value === undefined) payload.delete(key);
    else payload.set(key, value);
  }
  // The payload must follow the spread, or the draft's old payload would win.
  return new NtpObservationRecordDraft({ ...record, payload });
}

describe("NtpObservatoryExportCodec manifests", () => {
  it("stores the manifest with its anchors run-relative and the coordinate system last", () => {
    // The segment starts 2,000 ns after the run's anchor, so its stored anchor must be 2000 while
    // the manifest's own becomes 0.
    const manifest = observatoryManifest({
      segments: [observatorySegment("segment-0", "anchor-0", OBSERVATORY_ANCHOR_NS + 2_000n)],
    });
    const stored = codec.manifestMap(manifest);
    const keys = [...stored.keys()];
    expect(keys.slice(-3)).toEqual([
      "recorderFailureOperation",
      "recorderError",
      "monotonicCoordinateSystem",
    ]);
    // Setting an existing map key does not move it, so replacing the anchors leaves the manifest's
    // order intact and only the coordinate system is added behind it.
    expect(keys.slice(0, -1)).toEqual([...manifest.toJson().keys()]);
    expect(stored.get("anchorMonotonicNs")).toBe(0n);
    expect(get((stored.get("segments") as JsonValue[])[0], "anchorMonotonicNs")).toBe(2_000n);
    expect(stored.get("monotonicCoordinateSystem")).toBe("runRelativeNanoseconds");
    // The codec changes a copy; the manifest itself must still report the absolute anchor
    // afterwards.
    expect(manifest.toJson().get("anchorMonotonicNs")).toBe(OBSERVATORY_ANCHOR_NS);
  });

  it("encodes the manifest as compact JSON", () => {
    const text = codec.encodeManifest(observatoryManifest());
    // Compact means no line break and no space after the colon that follows a key.
    expect(text).not.toMatch(/\n|": /);
    expect(text).toContain('"anchorMonotonicNs":0,"providers":[');
    expect(text.endsWith('"recorderError":null,"monotonicCoordinateSystem":"runRelativeNanoseconds"}')).toBe(
      true,
    );
  });
});

describe("NtpObservatoryExportCodec probe records", () => {
  it("stores a probe received 250,000,000 ns after the anchor at 250000000, in the head and in t4", () => {
    const record = mapper.map(CONTEXT, answeredProbe(200_000_000n, 250_000_000n));
    // Reading the text back checks what is really written, and integers return as bigint, hence
    // 42n below.
    const stored = parseJson(codec.encodeRecord(record, 42n)) as JsonObject;
    expect([...stored.keys()]).toEqual([
      "schemaVersion",
      "runId",
      "segmentId",
      "deviceRunId",
      "sequence",
      "configurationId",
      "eventType",
      "wallUtc",
      "monotonicNs",
      "payload",
    ]);
    expect(stored.get("sequence")).toBe(42n);
    // The head and the payload are made relative by separate code, the codec and the export
    // payload. Receipt at 250,000,000 ns must therefore give the same number in the head, in t4
    // and at the end of the packet timing.
    expect(stored.get("monotonicNs")).toBe(250_000_000n);
    expect(get(stored, "payload", "t4", "monotonicNs")).toBe(250_000_000n);
    expect(get(stored, "payload", "t1", "local", "monotonicNs")).toBe(200_000_000n);
    expect(get(stored, "payload", "timings", "packet", "end", "monotonicNs")).toBe(250_000_000n);
    // The derived UTC is gone from the stored t4, although a probe whose t4 lacks it is refused
    // further down.
    expect([...(get(stored, "payload", "t4") as JsonObject).keys()]).toEqual([
      "wallUtc",
      "monotonicNs",
      "wallDivergenceUs",
    ]);
    expect(get(stored, "payload", "result", "shadowOffsetUs")).toBe(-7123n);
  });

  it("writes a timed-out probe as one compact line", () => {
    const record = mapper.map(CONTEXT, timedOutProbe(40_000_000n));
    // The full text fixes key order, nulls and number format at once. Sent 40,000,000 ns after the
    // anchor, the probe shows 40000000 both in the head and in t1, and the parts that need an
    // answer, such as t2 to t4, are written as null rather than left out.
    expect(codec.encodeRecord(record, 3n)).toBe(
      '{"schemaVersion":4,"runId":"run-1","segmentId":"segment-0","deviceRunId":"device-run-1","sequence":3,"configurationId":"production-200x10-10s",' +
        '"eventType":"ntpProbe","wallUtc":"2026-05-02T10:00:00.040Z","monotonicNs":40000000,"payload":{"providerLane":"cloudflare","cycleId":"cycle-1",' +
        '"probeSequence":1,"profileId":"production-200x10-10s","host":"time.cloudflare.com","port":123,' +
        '"dns":{"addresses":["192.0.2.10"],"selectedAddress":"192.0.2.10","selectedPort":123,"ipFamily":"IPv4"},' +
        '"socket":{"localPort":50123,"respondingAddress":null,"respondingPort":null},"timings":{"total":null,"dns":null,"socket":null,"packet":null},' +
        '"t1":{"local":{"wallUtc":"2026-05-02T10:00:00.040Z","monotonicNs":40000000,"wallDivergenceUs":0},"ntp":null},"t2":null,"t3":null,"t4":null,' +
        '"referenceTimestamp":null,"protocol":{"leapIndicator":null,"version":null,"mode":null,"stratum":null,"poll":null,"precision":null,' +
        '"referenceIdentity":null,"referenceIdentityBytes":null,"rootDelayUs":null,"rootDispersionUs":null},' +
        '"validation":{"senderValidated":null,"originValidated":null},' +
        '"result":{"outcome":"timeout","productionOffsetMs":null,"shadowOffsetUs":null,"networkDelayUs":null,"kissOfDeathCode":null,"error":"timeout"},' +
        '"stateReferences":{"networkStateId":null,"lifecycleStateId":null,"batteryStateId":null,"thermalStateId":null}}}',
    );
  });

  it("stores no error text: the outcome name when there was one, else null", () => {
    const timedOut = mapper.map(CONTEXT, timedOutProbe(1_000n));
    expect(get(codec.recordMap(timedOut, 1n), "payload", "result", "error")).toBe("timeout");
    // The outcome is still timeout here, so the null shows that the outcome name is not filled in
    // where the record had no error.
    const result = new Map(timedOut.payload.get("result") as JsonObject).set("error", null);
    expect(
      get(codec.recordMap(withPayload(timedOut, [["result", result]]), 1n), "payload", "result", "error"),
    ).toBeNull();
  });

  it("appends load and minute evidence after the probe's own keys", () => {
    const record = mapper.map(
      { ...CONTEXT, loadEvidence: jsonObject({ sent: true, sendElapsedUs: 9n, probeId: 1n }) },
      answeredProbe(1_000n, 2_000n),
    );
    // Of these fields the projected times are clock readings: anchor + 1,000 must be stored as
    // 1000, and a missing receive time is null.
    const minuteEvidence = jsonObject({
      attemptId: "attempt-1",
      probeId: 1n,
      sent: true,
      sendProjectedNs: OBSERVATORY_ANCHOR_NS + 1_000n,
      receiveProjectedNs: null,
      rawResponseHex: "24",
    });
    const stored = codec
      .recordMap(withPayload(record, [["minuteEvidence", minuteEvidence]]), 1n)
      .get("payload") as JsonObject;
    expect([...stored.keys()].slice(-3)).toEqual(["stateReferences", "loadEvidence", "minuteEvidence"]);
    expect(get(stored, "minuteEvidence", "sendProjectedNs")).toBe(1_000n);
    // Null evidence is dropped from the stored payload, unlike the null fields of a timed-out
    // probe, so stateReferences is the last key again.
    const withoutEvidence = codec.recordMap(
      withPayload(record, [
        ["loadEvidence", null],
        ["minuteEvidence", null],
      ]),
      1n,
    );
    expect([...(withoutEvidence.get("payload") as JsonObject).keys()].at(-1)).toBe("stateReferences");
  });

  // Each row makes one change to a valid probe, so the refusal can be traced to that change. Load
  // evidence fails with a message of its own; the other rows share the general one.
  it.each<[string, readonly (readonly [string, JsonValue | undefined])[], string]>([
    [
      "load evidence with an unknown field",
      [["loadEvidence", jsonObject({ ssid: "Show" })]],
      "Unknown load evidence field",
    ],
    [
      "minute evidence without its attempt",
      [
        [
          "minuteEvidence",
          jsonObject({
            probeId: 1n,
            sent: null,
            sendProjectedNs: null,
            receiveProjectedNs: null,
            rawResponseHex: null,
          }),
        ],
      ],
      INVALID,
    ],
    ["an extra key", [["note", "x"]], INVALID],
    ["a missing key", [["stateReferences", undefined]], INVALID],
    [
      "an unknown outcome",
      [
        [
          "result",
          jsonObject({
            outcome: "lost",
            productionOffsetMs: null,
            shadowOffsetUs: null,
            networkDelayUs: null,
            kissOfDeathCode: null,
            error: null,
          }),
        ],
      ],
      INVALID,
    ],
    [
      "a t4 without derived UTC",
      [["t4", jsonObject({ wallUtc: "2026-05-02T10:00:00.000Z", monotonicNs: 1n, wallDivergenceUs: 0n })]],
      INVALID,
    ],
    ["a real port", [["port", 123.5]], INVALID],
  ])("refuses a probe with %s", (_, changes, message) => {
    // The draft is built without complaint; the refusal comes when the codec encodes its payload.
    const record = withPayload(mapper.map(CONTEXT, answeredProbe(1_000n, 2_000n)), changes);
    expectThrown(() => codec.encodeRecord(record, 1n), FormatError, message);
  });
});

describe("NtpObservatoryExportCodec other records", () => {
  // Builds a record five seconds after the anchor, with a matching wall time, so the stored head
  // must read 5000000000 for either event type.
  const record = (eventType: "environment" | "scheduler", payload: JsonObject) =>
    new NtpObservationRecordDraft({
      ...CONTEXT,
      eventType,
      wallUtc: UtcInstant.parse("2026-05-02T10:00:05Z"),
      monotonicNs: OBSERVATORY_ANCHOR_NS + 5_000_000_000n,
      payload,
    });

  it("refuses an environment record", () => {
    expectThrown(
      () => codec.encodeRecord(record("environment", jsonObject({ event: "runStopped" })), 1n),
      FormatError,
      INVALID,
    );
  });

  it("stores a load scheduler record with a run-relative head", () => {
    // The payload's elapsedUs is a duration, not a clock reading, so 7 stays 7 while the head
    // loses the anchor.
    const line = codec.encodeRecord(
      record("scheduler", jsonObject({ event: "load", kind: "armed", elapsedUs: 7n })),
      9n,
    );
    expect(line).toContain(
      '"sequence":9,"configurationId":"production-200x10-10s","eventType":"scheduler","wallUtc":"2026-05-02T10:00:05.000Z","monotonicNs":5000000000,',
    );
    // The two closing braces show that the payload is the last key and that no line break follows.
    expect(line.endsWith('"payload":{"event":"load","kind":"armed","elapsedUs":7}}')).toBe(true);
  });
});
