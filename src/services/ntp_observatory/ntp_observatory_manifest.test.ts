/*
 * Pins the behaviour of the run counts, the run manifest and the record draft: exact JSON text,
 * the order in which bad input is refused, and the rules for copying. Fixture builders supply
 * valid manifest props and a test overrides just the fields it is about, so a failure points at
 * that override. Refusals go through one helper that hands the caught error back, so that its
 * name, value and message can be checked. Whole-object JSON is compared as serialised text, so a
 * moved key or a changed number format fails as well as a wrong value.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../../foundation/errors";
import { jsonObject, writeJson } from "../../foundation/json";
import { UtcInstant } from "../../foundation/time";
import { NtpObservationRecordDraft } from "./ntp_observation_record_draft";
import { NtpObservatoryCounts } from "./ntp_observatory_counts";
import { NtpObservatoryManifest, type NtpObservatoryManifestProps } from "./ntp_observatory_manifest";
import {
  OBSERVATORY_RUN_START as START,
  observatoryManifestProps as props,
  observatoryProvider as provider,
  observatorySegment as segment,
} from "../../../test/support/observatory_manifest_fixture";

/**
 * The 250 µs part makes sub-millisecond output visible: this instant is written with six decimals,
 * while the run start on a whole second is written as `.000Z`.
 */
const CHECKPOINT = UtcInstant.parse("2026-05-02T10:00:30.000250Z");

/**
 * Returns the error instead of matching it in place, so that one call can be checked for argument
 * name, invalid value and message together.
 */
function thrown(fn: () => unknown): ArgumentError {
  try {
    fn();
  } catch (e) {
    // The cast below checks nothing at run time, so the class is asserted first; a TypeError from
    // a broken fixture would otherwise pass as a refusal.
    expect(e).toBeInstanceOf(ArgumentError);
    return e as ArgumentError;
  }
  // Stands after the try block, because inside it this error would be caught and judged as if `fn`
  // had thrown it.
  throw new Error("expected a throw");
}

describe("NtpObservatoryCounts", () => {
  it("writes total 0 and nine zeros in the declared order when fresh", () => {
    // Comparing text rather than fields pins the key order too, which the counts take from the
    // declared list of event types.
    expect(writeJson(new NtpObservatoryCounts().toJson())).toBe(
      '{"total":0,"run":0,"segment":0,"ntpProbe":0,"scheduler":0,"lifecycle":0,"network":0,"environment":0,"clockCalibration":0,"recorder":0}',
    );
  });

  it("counts records by type and leaves the original unchanged", () => {
    const fresh = new NtpObservatoryCounts();
    // Each call returns a new object, so the chain counts 0, 1, 2, 3 in total, with two probes and
    // one scheduler record, while `fresh` stays at 0.
    const counts = fresh.copyWithRecord("ntpProbe").copyWithRecord("ntpProbe").copyWithRecord("scheduler");
    expect([counts.total, counts.countOf("ntpProbe"), counts.countOf("scheduler"), counts.countOf("run")]).toEqual([3n, 2n, 1n, 0n]);
    expect(fresh.total).toBe(0n);
  });

  it("counts a type missing from the given map as 0", () => {
    // The total is taken as given, not summed from the map, so both have to be passed.
    const counts = new NtpObservatoryCounts({ total: 4n, byType: { clockCalibration: 4n } });
    // Spreading the JSON object yields key and value pairs; the last three of the ten entries show
    // a given count between two that were filled in.
    expect([...counts.toJson()].slice(-3)).toEqual([
      ["environment", 0n],
      ["clockCalibration", 4n],
      ["recorder", 0n],
    ]);
  });
});

describe("NtpObservatoryManifest validation", () => {
  // Each row breaks one identifier and leaves the rest valid. The name expected is that of the
  // field alone, without the segment's or provider's position in its list.
  it.each<[string, Partial<NtpObservatoryManifestProps>, string]>([
    ["an unsafe run id", { runId: "run 1" }, "runId"],
    ["an 81-character device run id", { deviceRunId: "d".repeat(81) }, "deviceRunId"],
    ["an empty configuration id", { configurationId: "" }, "configurationId"],
    ["an unsafe segment id", { segments: [segment("seg/0")] }, "segmentId"],
    ["an unsafe segment anchor id", { segments: [segment("segment-0", "anchor 0")] }, "anchorId"],
    ["an unsafe lane id", { providers: [provider("cloud flare")] }, "laneId"],
  ])("refuses %s with the safe-id error", (_, overrides, name) => {
    // For the segment anchor row the manifest's own anchor id is a valid constant checked under
    // the same name, so the error can come only from the segment.
    const error = thrown(() => new NtpObservatoryManifest(props(overrides)));
    expect(error.argumentName).toBe(name);
    expect(error.message).toBe("must be a safe non-empty identifier");
  });

  // The names have five digits, no `.gz` suffix and seven digits, so both the digit count and the
  // ending of the pattern are covered.
  it.each(["observations-00001.jsonl.gz", "observations-000001.jsonl", "observations-0000001.jsonl.gz"])(
    "refuses the chunk name %s without a message",
    (chunk) => {
      // A valid name comes first, so the check has to go on past the first entry to find the bad
      // one.
      const error = thrown(() => new NtpObservatoryManifest(props({ observationChunks: ["observations-000000.jsonl.gz", chunk] })));
      // The invalid value is the single offending name, not the whole list.
      expect([error.argumentName, error.invalidValue, error.message]).toEqual(["observationChunks", chunk, ""]);
    },
  );

  it("refuses a manifest without segments", () => {
    // An empty list has to be refused because `currentSegment` reads the last entry without a
    // check of its own.
    const error = thrown(() => new NtpObservatoryManifest(props({ segments: [] })));
    expect([error.argumentName, error.message]).toEqual(["segments", ""]);
  });

  it("checks the run identity before the chunks and the chunks before the segments", () => {
    // All three parts are wrong here and the run id is reported; the next line repairs the run id,
    // and the chunk is then reported ahead of the empty segment list.
    expect(thrown(() => new NtpObservatoryManifest(props({ runId: "", observationChunks: ["x"], segments: [] }))).argumentName).toBe("runId");
    expect(thrown(() => new NtpObservatoryManifest(props({ observationChunks: ["x"], segments: [] }))).argumentName).toBe("observationChunks");
  });

  it("validates a copy like a new manifest", () => {
    const manifest = new NtpObservatoryManifest(props());
    // The patch is refused because a copy is built through the constructor, which validates it.
    expect(thrown(() => manifest.copyWith({ observationChunks: ["chunk.gz"] })).argumentName).toBe("observationChunks");
  });
});

describe("NtpObservatoryManifest copies", () => {
  // Every clearable field holds a value here, so a null in a copy proves clearing and a kept value
  // proves keeping. Sharing the instance is fine because copying does not change it.
  const manifest = new NtpObservatoryManifest(
    props({ endedAtUtc: CHECKPOINT, lastCheckpointUtc: CHECKPOINT, recorderError: "Recorder failed", recorderFailureOperation: "append" }),
  );

  it("lets a clear flag win over a value for the same field", () => {
    // The end time gets both a value and its clear flag, the conflicting case; the other three
    // flags stand alone.
    const copy = manifest.copyWith({
      endedAtUtc: START,
      clearEndedAtUtc: true,
      clearLastCheckpointUtc: true,
      clearRecorderError: true,
      clearRecorderFailureOperation: true,
    });
    expect([copy.endedAtUtc, copy.lastCheckpointUtc, copy.recorderError, copy.recorderFailureOperation]).toEqual([null, null, null, null]);
  });

  it("keeps a field given as null and replaces one given a value", () => {
    // Null for the end time means no change. The record limit of 5 is there to show that it has no
    // effect: the copy still reports 1000.
    const copy = manifest.copyWith({
      endedAtUtc: null,
      outcome: "completed",
      lastSequence: 12n,
      counts: new NtpObservatoryCounts().copyWithRecord("scheduler"),
      observationChunks: ["observations-000000.jsonl.gz"],
      observationChunkRecordLimit: 5n,
    });
    // Identity, not equality: the copy carries over the same instant object.
    expect(copy.endedAtUtc).toBe(CHECKPOINT);
    expect([copy.outcome, copy.lastSequence, copy.counts.total, copy.observationChunks, copy.observationChunkRecordLimit]).toEqual([
      "completed",
      12n,
      1n,
      ["observations-000000.jsonl.gz"],
      1000n,
    ]);
    expect(copy.runId).toBe(manifest.runId);
    // The segment list is copied again for the new manifest, but its entries are shared, so
    // identity holds here too.
    expect(copy.currentSegment).toBe(manifest.currentSegment);
  });

  it("holds its own unmodifiable chunk list", () => {
    const chunks = ["observations-000000.jsonl.gz"];
    const own = new NtpObservatoryManifest(props({ observationChunks: chunks }));
    // Changes the caller's array after construction, which would show through if the manifest had
    // kept a reference to it.
    chunks.push("observations-000001.jsonl.gz");
    expect(own.observationChunks).toEqual(["observations-000000.jsonl.gz"]);
    // The cast only gets past the readonly type; the TypeError comes from the frozen array at run
    // time.
    expect(() => (own.observationChunks as string[]).push("x")).toThrow(TypeError);
  });
});

describe("NtpObservatoryManifest JSON", () => {
  it("writes every key in order, fixed values and always-null keys included", () => {
    // Only the checkpoint is set, so the other optional fields show their defaults: outcome
    // `running`, no chunks, sequence 0. The figures agree with each other: 14,400 s at one cycle
    // per 30 s is 480 cycles, and 480 × 200 probes is 96,000 requests. The manifest copies that
    // budget and does not compute it.
    const manifest = new NtpObservatoryManifest(props({ lastCheckpointUtc: CHECKPOINT }));
    expect(writeJson(manifest.toJson())).toBe(
      "{" +
        '"schemaVersion":4,"runId":"run-1","deviceRunId":"device-run-1","configurationId":"production-200x10-10s",' +
        '"deviceLabel":"Phone A","appVersion":"1.4.0","buildNumber":"41","gitIdentity":"unrecorded","deviceModel":"Pixel 8",' +
        '"osVersion":"Android 15","retailCarrier":null,"underlyingCarrier":null,"networkPreference":"wifi",' +
        '"observedRadioTechnology":null,"locationDescription":"","seatDescription":"","eventNotes":"","batteryPercent":null,' +
        '"charging":null,"lowPowerMode":null,"thermalState":null,"startedAtUtc":"2026-05-02T10:00:00.000Z","endedAtUtc":null,' +
        '"anchorId":"anchor-0","anchorWallUtc":"2026-05-02T10:00:00.000Z","anchorMonotonicNs":5000000000,' +
        '"providers":[{"laneId":"cloudflare","hostname":"time.cloudflare.com","role":"productionBaseline","sentinelIntervalUs":null,' +
        '"cycleIntervalUs":30000000,"probeCap":200,"concurrency":10,"maximumCycleDurationUs":10000000,' +
        '"maximumTransactionDurationUs":250000,"keepBest":20,"minimumSamples":10,"spreadLimitUs":20000,"driftLimitUs":50000,' +
        '"absoluteOffsetLimitUs":200000}],"maximumDurationUs":14400000000,"projectedRequestBudget":96000,' +
        '"segments":[{"segmentId":"segment-0","previousSegmentId":null,"gapIdentity":null,"anchorId":"anchor-0",' +
        '"startedAtUtc":"2026-05-02T10:00:00.000Z","anchorWallUtc":"2026-05-02T10:00:00.000Z","anchorMonotonicNs":5000000000}],' +
        '"observationStorage":"chunked-gzip-jsonl","observationChunkRecordLimit":1000,"observationChunks":[],"outcome":"running",' +
        '"counts":{"total":0,"run":0,"segment":0,"ntpProbe":0,"scheduler":0,"lifecycle":0,"network":0,"environment":0,' +
        '"clockCalibration":0,"recorder":0},"lastSequence":0,"lastCheckpointUtc":"2026-05-02T10:00:30.000250Z",' +
        '"recorderFailureOperation":null,"recorderError":null}',
    );
  });

  it("writes a load description second, as given, and only when present", () => {
    const loadTest = jsonObject({ mode: "minuteDiagnostic", stageIntervalUs: 60_000_000n });
    // A run without a load description has no such key at all, unlike the optional fields written
    // as null.
    const keys = [...new NtpObservatoryManifest(props({ loadTest })).toJson().keys()];
    expect(keys.slice(0, 3)).toEqual(["schemaVersion", "loadTest", "runId"]);
    // Both sides are serialised because the manifest holds a copy, not the given object.
    expect(writeJson(new NtpObservatoryManifest(props({ loadTest })).toJson().get("loadTest")!)).toBe(writeJson(loadTest));
  });

  it("sanitises the descriptive texts", () => {
    // Cleaning happens on writing. The two line breaks become one space, and 300 characters are
    // cut to 256.
    const json = new NtpObservatoryManifest(props({ deviceModel: "Pixel\n\n8", osVersion: "x".repeat(300) })).toJson();
    expect(json.get("deviceModel")).toBe("Pixel 8");
    expect(json.get("osVersion")).toBe("x".repeat(256));
  });
});

describe("NtpObservationRecordDraft", () => {
  it("writes its head in order with the given sequence and the payload unchanged", () => {
    // The number 1.0 has to come out as `1.0`, while bigints such as the sequence come out as
    // plain integers.
    const payload = jsonObject({ phase: "cycleStarted", offsetMs: 1.0 });
    const draft = new NtpObservationRecordDraft({
      runId: "run-1",
      segmentId: "segment-0",
      deviceRunId: "device-run-1",
      configurationId: "production-200x10-10s",
      eventType: "scheduler",
      wallUtc: CHECKPOINT,
      monotonicNs: 5_000_000_123n,
      payload,
    });
    // The sequence is passed in at writing because the draft holds none. The monotonic value is
    // written in full, not relative to a run start.
    expect(writeJson(draft.toJson(7n))).toBe(
      '{"schemaVersion":4,"runId":"run-1","segmentId":"segment-0","deviceRunId":"device-run-1","sequence":7,' +
        '"configurationId":"production-200x10-10s","eventType":"scheduler","wallUtc":"2026-05-02T10:00:30.000250Z",' +
        '"monotonicNs":5000000123,"payload":{"phase":"cycleStarted","offsetMs":1.0}}',
    );
  });
});
