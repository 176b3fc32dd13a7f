/*
 * Pins down the stored JSON form of a sync result by writing, reading and rewriting it. Many cases
 * start from one bare result, replace a single key with raw JSON text and read the document again,
 * which ties the outcome to that key. Fuller results with evidence and a measured reference come
 * from the session fixtures. Refusals are told apart by error class: type errors for missing or
 * wrongly typed values, format errors for text or figures that cannot be kept, and an argument
 * error for an unknown quality name.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError } from "../foundation/errors";
import { parseJson, writeJson, type JsonObject } from "../foundation/json";
import { Duration, UtcInstant } from "../foundation/time";
import { acceptedSync, ntpEvidence } from "../../test/support/session_fixtures";
import { SyncSessionResult, syncQualityText, type SyncSessionResultProps } from "./sync_session_result";

const AT = UtcInstant.parse("2026-05-02T10:00:00.000Z");

/**
 * Holds just the required fields. The offset and best round trip carry a sub-millisecond part,
 * which makes the rounding on saving visible.
 */
const BARE: SyncSessionResultProps = {
  sourceType: "ntp",
  acceptedAtUtc: AT,
  offset: Duration.us(-1700),
  bestRtt: Duration.us(12_900),
  worstRtt: Duration.ms(40),
  averageRttMs: 21.5,
  attempts: 10,
  acceptedSamples: 8,
  quality: "excellent",
  accepted: true,
};

/**
 * Goes through the real parser, so whole numbers and reals reach the reader as different types, as
 * they would from a saved file.
 */
function read(text: string): SyncSessionResult {
  return SyncSessionResult.fromJson(parseJson(text));
}

/**
 * The value is JSON text, not a JavaScript value: 7 gives an integer and "7" in inner quotes a
 * string. Replacing an existing key keeps its place in the map; a new key goes to the end.
 */
function withKey(key: string, value: string): string {
  const base = writeJson(new SyncSessionResult(BARE).toJson());
  const map = new Map(parseJson(base) as JsonObject);
  map.set(key, parseJson(value));
  return writeJson(map);
}

describe("SyncSessionResult JSON", () => {
  it("writes only the required keys for a bare result, as whole milliseconds, and reads it back", () => {
    const result = new SyncSessionResult(BARE);
    const text = writeJson(result.toJson());
    // Milliseconds are cut toward zero: -1700 microseconds gives -1, where rounding down would
    // give -2, and 12900 gives 12.
    expect(text).toBe(
      '{"sourceType":"ntp","acceptedAtUtc":"2026-05-02T10:00:00.000Z","offsetMs":-1,"bestRttMs":12,' +
        '"worstRttMs":40,"averageRttMs":21.5,"attempts":10,"acceptedSamples":8,"quality":"excellent","accepted":true}',
    );
    const back = read(text);
    expect(writeJson(back.toJson())).toBe(text);
    // The cut part is gone for good, so the value read back differs from the original while its
    // text stays the same on every further save.
    expect(back.offset).toEqual(Duration.ms(-1));
    expect(back.hubId).toBeUndefined();
    expect(back.ntpEvidence).toBeUndefined();
    expect(back.measuredReference).toBeUndefined();
  });

  it("writes the optional keys in their place when present", () => {
    const result = new SyncSessionResult({
      ...BARE,
      sourceType: "hub",
      hubId: "hub-1",
      measurementMethod: "hvr-hub-udp-native-pair-v1",
      manualTimelineTrim: Duration.us(2_500),
      quality: "failed",
      accepted: false,
      rejectionReason: "jitter",
      spreadMs: 31,
      oldSpreadMs: 29,
      oldRejectionReason: "excessOffset",
      oldOffsetMs: -4,
    });
    const text = writeJson(result.toJson());
    // Compares the key order as well as the key set. The optional keys are mixed in among the
    // required ones, so appending a new one at the end would not always match the form.
    expect([...(parseJson(text) as JsonObject).keys()]).toEqual([
      "sourceType",
      "measurementMethod",
      "hubId",
      "acceptedAtUtc",
      "offsetMs",
      "manualTimelineTrimMs",
      "bestRttMs",
      "worstRttMs",
      "averageRttMs",
      "attempts",
      "acceptedSamples",
      "quality",
      "accepted",
      "rejectionReason",
      "spreadMs",
      "oldSpreadMs",
      "oldRejectionReason",
      "oldOffsetMs",
    ]);
    expect(writeJson(read(text).toJson())).toBe(text);
    // 2500 microseconds were given; the half millisecond does not survive.
    expect(read(text).manualTimelineTrim).toEqual(Duration.ms(2));
  });

  it("embeds the evidence and the measured reference in their own JSON forms", () => {
    const result = acceptedSync(undefined, { ntpEvidence: ntpEvidence(), hubId: "h" });
    const json = result.toJson();
    expect([...json.keys()].slice(0, 5)).toEqual([
      "sourceType",
      "ntpEvidence",
      "measurementMethod",
      "measuredReference",
      "hubId",
    ]);
    const text = writeJson(json);
    expect(writeJson(read(text).toJson())).toBe(text);
    // Reading creates a new anchor object, so it is compared through equals and not by identity.
    expect(
      read(text).measuredReference?.candidateAnchor.equals(result.measuredReference!.candidateAnchor),
    ).toBe(true);
  });

  it("lets the nested strict readers refuse with their own format errors", () => {
    // Both levels are copied into new maps, so the added key does not touch the maps that toJson
    // returned. That key alone causes the refusal: the nested reader rejects unknown keys, while
    // the sync result itself ignores them.
    const json = new Map(acceptedSync().toJson());
    const reference = new Map(json.get("measuredReference") as JsonObject);
    reference.set("note", "x");
    json.set("measuredReference", reference);
    expect(() => SyncSessionResult.fromJson(json)).toThrow(FormatError);
    const withEvidence = new Map(acceptedSync().toJson());
    withEvidence.set("ntpEvidence", new Map([["attemptId", 3n]]));
    expect(() => SyncSessionResult.fromJson(withEvidence)).toThrow(FormatError);
  });

  it("reads an integer average as a real and writes it back as a real", () => {
    const result = read(withKey("averageRttMs", "12"));
    expect(result.averageRttMs).toBe(12);
    // The writer tells a number from a bigint: the average is a number and gets ".0", whereas a
    // count of 12 would be written as 12.
    expect(writeJson(result.toJson())).toContain('"averageRttMs":12.0');
  });

  it.each([
    ["ntpEvidence", "null"],
    ["measuredReference", "null"],
    ["hubId", "null"],
    ["rejectionReason", "null"],
    ["spreadMs", "null"],
    ["manualTimelineTrimMs", "null"],
    ["someFutureKey", '{"x":1}'],
  ])("reads %s given as %s as absent", (key, value) => {
    const result = read(withKey(key, value));
    // Comparing with the bare document shows that a null leaves no key behind and that an unknown
    // key is dropped on the next save.
    expect(writeJson(result.toJson())).toBe(writeJson(new SyncSessionResult(BARE).toJson()));
  });

  it("reads an acceptedAtUtc with an offset in UTC", () => {
    // 18:00 at +08:00 is 10:00 UTC, the instant of AT.
    expect(read(withKey("acceptedAtUtc", '"2026-05-02T18:00:00+08:00"')).acceptedAtUtc.equals(AT)).toBe(true);
  });

  it("reads every quality by its exact member name only", () => {
    expect(read(withKey("quality", '"overridden"')).quality).toBe("overridden");
    // The prefixed text is a separate form; the stored one is the bare name.
    expect(syncQualityText("overridden")).toBe("SyncQuality.overridden");
    expect(() => read(withKey("quality", '"Overridden"'))).toThrow(ArgumentError);
  });

  // Nothing is converted: 2.0 is refused for a whole-number field although its value is whole, and
  // so is "true" for a boolean.
  it.each([
    ["sourceType", "3"],
    ["offsetMs", "1.5"],
    ["offsetMs", '"1"'],
    ["attempts", "null"],
    ["averageRttMs", '"12"'],
    ["accepted", '"true"'],
    ["hubId", "7"],
    ["spreadMs", "2.0"],
    ["measuredReference", "[]"],
  ])("refuses %s given as %s with a type error", (key, value) => {
    expect(() => read(withKey(key, value))).toThrow(TypeError);
  });

  it.each([
    "sourceType",
    "acceptedAtUtc",
    "offsetMs",
    "bestRttMs",
    "worstRttMs",
    "averageRttMs",
    "attempts",
    "acceptedSamples",
    "quality",
    "accepted",
  ])("refuses a document without %s with a type error", (key) => {
    // Works on the map directly, without a trip through text, because removing a key needs no
    // parsing.
    const map = new Map(new SyncSessionResult(BARE).toJson());
    map.delete(key);
    expect(() => SyncSessionResult.fromJson(map)).toThrow(TypeError);
  });

  it("refuses an unparsable acceptedAtUtc with the parser's format error", () => {
    expect(() => read(withKey("acceptedAtUtc", '"yesterday"'))).toThrow(FormatError);
  });

  // Numbers are exact for whole values up to 9007199254740991 either way. One step beyond,
  // -9007199254740992 is refused too, since its neighbour would round to the same number. The
  // average may be a real, but 1 followed by 400 zeros exceeds the largest finite double.
  it.each([
    ["attempts", "9007199254740993"],
    ["attempts", `1${"0".repeat(39)}`],
    ["acceptedSamples", "-9007199254740992"],
    ["spreadMs", "9007199254740993"],
    ["oldSpreadMs", `1${"0".repeat(39)}`],
    ["oldOffsetMs", "-9007199254740993"],
    ["averageRttMs", `1${"0".repeat(400)}`],
  ])("refuses %s of %s, which it could not write back exactly, as unreadable", (key, value) => {
    expect(() => read(withKey(key, value))).toThrow(FormatError);
  });

  it("reads the largest exact figures and writes them back unchanged", () => {
    const text = withKey("attempts", "9007199254740991");
    expect(read(text).attempts).toBe(Number.MAX_SAFE_INTEGER);
    expect(writeJson(read(withKey("spreadMs", "-9007199254740991")).toJson())).toContain('"spreadMs":-9007199254740991');
    expect(writeJson(read(text).toJson())).toBe(text);
  });

  it("stores figures as found, without range checks", () => {
    // A negative count makes no sense as a measurement, yet it is kept, because the reader checks
    // the type and exactness of a figure and not its meaning.
    const result = read(withKey("attempts", "-3"));
    expect(result.attempts).toBe(-3);
  });
});
