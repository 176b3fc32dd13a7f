/*
 * Checks MeasuredSyncReference and its parts in two ways: by editing valid JSON and reading it
 * back, and by calling the constructors with bad values. The builders below assemble one valid
 * reference, and a test changes a single aspect of it through a patch or through `edit`. Refusals
 * are compared by exact message, and `refusal` also requires a FormatError from constructors and
 * readers alike. The fixtures depend on each other, since the local uncertainty has to fit the
 * comparison bracket in the mapping.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../foundation/errors";
import { parseJson, writeJson, type JsonObject, type JsonValue } from "../foundation/json";
import { UtcInstant } from "../foundation/time";
import { TrustedTimeAnchor } from "../time/trusted_time_anchor";
import {
  MeasuredSyncReference,
  RetainedSyncSample,
  SyncMappingEvidence,
  SyncReferenceUncertainty,
  SyncUncertaintyComponent,
  type MeasuredSyncReferenceProps,
  type SyncMappingEvidenceProps,
  type SyncUncertaintyComponentProps,
} from "./measured_sync_reference";

/**
 * The 250 microseconds make any loss of precision below a millisecond visible in the written text.
 */
const anchor = new TrustedTimeAnchor({
  clockDomain: "androidElapsedRealtime",
  trustedUtcAtAnchor: UtcInstant.parse("2026-05-02T10:00:00.000250Z"),
  continuousNanosAtAnchor: 88_000_000_000n,
  androidBootCount: 12n,
});

/**
 * These times satisfy the required order: start 100, end 900, comparison from 1,000 to 5,000. The
 * comparison pair is also the bracket that the local uncertainty is checked against, so changing
 * either value may call for a different default in `uncertainty`.
 */
const mapping = (patch: Partial<SyncMappingEvidenceProps> = {}): SyncMappingEvidence =>
  new SyncMappingEvidence({
    publicationGeneration: 4n,
    projectedReferenceNs: 900n,
    measurementStartProjectedNs: 100n,
    measurementEndProjectedNs: 900n,
    comparisonProjectedBeforeNs: 1_000n,
    comparisonProjectedAfterNs: 5_000n,
    ...patch,
  });

/**
 * Only the id varies, so a refusal of two such samples with the same id can be put down to the id.
 * The ids 0 and 3 used below show that gaps are accepted.
 */
const retained = (sampleId: bigint): RetainedSyncSample =>
  new RetainedSyncSample({
    sampleId,
    rankingDurationUs: 900n,
    packetRoundTripNs: 850_000n,
    serverProcessingNs: 20_000n,
  });

const unqualified = SyncUncertaintyComponent.unqualified("Physical elapsed-rate bound is unqualified.");
/**
 * The default of 3 µs is the value accepted for the bracket in `mapping`. Of the three components
 * only the external reference carries a number, so both the null and the numeric form get written.
 */
const uncertainty = (localTransferUncertaintyUs = 3n): SyncReferenceUncertainty =>
  new SyncReferenceUncertainty({
    localTransferUncertaintyUs,
    elapsedRate: unqualified,
    networkAsymmetry: SyncUncertaintyComponent.unqualified(
      "Symmetric-path estimate; actual asymmetry is unqualified.",
    ),
    externalReference: new SyncUncertaintyComponent({
      uncertaintyUs: 40n,
      basis: "sourceReported",
      explanation: "Hub RTC bound.",
    }),
  });

/**
 * The patch is spread last and replaces whole parts. The parts check themselves when they are
 * built, so a test expecting a refusal must build them inside its callback.
 */
const reference = (patch: Partial<MeasuredSyncReferenceProps> = {}): MeasuredSyncReference =>
  new MeasuredSyncReference({
    candidateAnchor: anchor,
    mappingEvidence: mapping(),
    retainedSamples: [retained(0n), retained(3n)],
    normalizedSpreadUs: 17n,
    uncertainty: uncertainty(),
    ...patch,
  });

const read = (json: JsonValue): MeasuredSyncReference => MeasuredSyncReference.fromJson(json);

/** A copy of `json` with the value at `path` replaced (undefined removes the key). */
function edit(json: JsonValue, path: (string | number)[], value: JsonValue | undefined): JsonValue {
  // Walks one path segment per call and copies the container at each level, leaving the input
  // untouched. For the path retainedSamples, 0, sampleId it copies the outer map, then the list,
  // then the sample's map.
  const [head, ...rest] = path;
  // The path is used up, so the replacement itself is the result.
  if (head === undefined) return value!;
  // A number selects a list slot and a string a map key. Slots can only be replaced; removal works
  // for map keys alone.
  if (typeof head === "number") {
    const list = [...(json as readonly JsonValue[])];
    list[head] = edit(list[head]!, rest, value);
    return list;
  }
  const map = new Map(json as JsonObject);
  // Deletion happens only at the last segment. A key that does not exist yet can still be added
  // there, because the recursive call returns the new value without looking at the old one; the
  // extra-key rows need this.
  if (rest.length === 0 && value === undefined) map.delete(head);
  else map.set(head, edit(map.get(head)!, rest, value));
  return map;
}

function refusal(attempt: () => unknown): string {
  try {
    attempt();
  } catch (e) {
    // A different error class fails the test here, so a stray TypeError cannot pass as a refusal.
    expect(e).toBeInstanceOf(FormatError);
    return (e as Error).message;
  }
  // Placed after the try block so that the catch above cannot swallow it when the attempt
  // succeeds.
  throw new Error("expected a refusal");
}

describe("MeasuredSyncReference JSON", () => {
  it("reads back what it writes", () => {
    const original = reference();
    const back = read(parseJson(writeJson(original.toJson())));
    // Text is compared because it covers every written field and the key order in one step.
    expect(writeJson(back.toJson())).toBe(writeJson(original.toJson()));
    expect(back.candidateAnchor.equals(anchor)).toBe(true);
    expect(back.uncertainty.externalReference.uncertaintyUs).toBe(40n);
  });

  it("writes the documented shape, null for an unqualified component", () => {
    const text = writeJson(reference().toJson());
    // Pins the stored form exactly: integers appear as plain numbers, the anchor keeps its six
    // fractional digits, and an unqualified component writes its bound as null instead of dropping
    // the key.
    expect(text).toBe(
      '{"schemaVersion":1,"candidateAnchor":{"schemaVersion":1,"clockDomain":"androidElapsedRealtime",' +
        '"trustedUtcAtAnchor":"2026-05-02T10:00:00.000250Z","continuousNanosAtAnchor":88000000000,"androidBootCount":12},' +
        '"mappingEvidence":{"publicationGeneration":4,"projectedReferenceNs":900,"measurementStartProjectedNs":100,' +
        '"measurementEndProjectedNs":900,"comparisonProjectedBeforeNs":1000,"comparisonProjectedAfterNs":5000},' +
        '"retainedSamples":[{"sampleId":0,"rankingDurationUs":900,"packetRoundTripNs":850000,"serverProcessingNs":20000},' +
        '{"sampleId":3,"rankingDurationUs":900,"packetRoundTripNs":850000,"serverProcessingNs":20000}],' +
        '"normalizedSpreadUs":17,"uncertainty":{"localTransferUncertaintyUs":3,' +
        '"elapsedRate":{"uncertaintyUs":null,"basis":"unqualified","explanation":"Physical elapsed-rate bound is unqualified."},' +
        '"networkAsymmetry":{"uncertaintyUs":null,"basis":"unqualified","explanation":"Symmetric-path estimate; actual asymmetry is unqualified."},' +
        '"externalReference":{"uncertaintyUs":40,"basis":"sourceReported","explanation":"Hub RTC bound."}}}',
    );
  });

  // Every level must have exactly its expected keys, and all levels answer with the same message.
  // The last row marks the difference from null: an unqualified bound may be null, but its key
  // must be there.
  it.each<[string, (string | number)[], JsonValue | undefined]>([
    ["an extra top-level key", ["note"], "x"],
    ["a missing top-level key", ["normalizedSpreadUs"], undefined],
    ["an extra mapping key", ["mappingEvidence", "extra"], 1n],
    ["a missing retained-sample key", ["retainedSamples", 0, "serverProcessingNs"], undefined],
    ["an extra uncertainty key", ["uncertainty", "drift"], 1n],
    ["a component without uncertaintyUs", ["uncertainty", "elapsedRate", "uncertaintyUs"], undefined],
  ])("refuses %s", (_, path, value) => {
    expect(refusal(() => read(edit(reference().toJson(), path, value)))).toBe(
      "Missing or unknown measured-reference field",
    );
  });

  // JSON integers are bigints here, so 1.0 arrives as an ordinary number and is not taken for the
  // integer 1.
  it.each<[string, JsonValue]>([
    ["version 2", 2n],
    ["the text 1", "1"],
    ["the real 1.0", 1.0],
  ])("refuses a schemaVersion of %s", (_, version) => {
    expect(refusal(() => read(edit(reference().toJson(), ["schemaVersion"], version)))).toBe(
      "Unsupported measured sync reference version",
    );
  });

  // These rows keep the set of keys intact and spoil one value, so the check of that value has to
  // answer. 2n ** 63n is 9,223,372,036,854,775,808, one more than the largest int64.
  it.each<[string, (string | number)[], JsonValue, string]>([
    ["retained samples that are not a list", ["retainedSamples"], new Map(), "Invalid retained sync samples"],
    ["an anchor that is not an object", ["candidateAnchor"], "anchor", "Expected measured-reference object"],
    [
      "a retained sample that is not an object",
      ["retainedSamples", 1],
      3n,
      "Expected measured-reference object",
    ],
    [
      "a component that is not an object",
      ["uncertainty", "networkAsymmetry"],
      null,
      "Expected measured-reference object",
    ],
    [
      "a negative projectedReferenceNs",
      ["mappingEvidence", "projectedReferenceNs"],
      -1n,
      "projectedReferenceNs must be a nonnegative int64",
    ],
    [
      "3.0 in an integer field",
      ["mappingEvidence", "projectedReferenceNs"],
      3.0,
      "projectedReferenceNs must be a nonnegative int64",
    ],
    [
      "an integer beyond int64",
      ["retainedSamples", 0, "sampleId"],
      2n ** 63n,
      "sampleId must be a nonnegative int64",
    ],
    [
      "a spread written as text",
      ["normalizedSpreadUs"],
      "17",
      "normalizedSpreadUs must be a nonnegative int64",
    ],
    ["another basis", ["uncertainty", "elapsedRate", "basis"], "estimated", "Unknown uncertainty basis"],
    [
      "an explanation that is not text",
      ["uncertainty", "elapsedRate", "explanation"],
      5n,
      "Missing uncertainty explanation",
    ],
    [
      "a component bound of true",
      ["uncertainty", "externalReference", "uncertaintyUs"],
      true,
      "uncertaintyUs must be a nonnegative int64",
    ],
  ])("refuses %s", (_, path, value, message) => {
    expect(refusal(() => read(edit(reference().toJson(), path, value)))).toBe(message);
  });

  it("lets the anchor reader's errors pass through", () => {
    // This text lacks the fraction that the fixture's time has. The expected message is about the
    // anchor, so it must arrive unchanged instead of being replaced by a general
    // measured-reference message.
    const json = edit(
      reference().toJson(),
      ["candidateAnchor", "trustedUtcAtAnchor"],
      "2026-05-02T10:00:00Z",
    );
    expect(refusal(() => read(json))).toBe("Trusted UTC anchor must be UTC");
  });

  it("checks the constructor's invariants when reading", () => {
    // 4 is a valid nonnegative integer, so the field check accepts it and only the comparison with
    // the bracket can refuse it.
    const json = edit(reference().toJson(), ["uncertainty", "localTransferUncertaintyUs"], 4n);
    expect(refusal(() => read(json))).toBe("Local uncertainty does not match mapping bracket");
  });
});

describe("MeasuredSyncReference invariants", () => {
  // The bracket is 4,000 ns wide. Its full width of 4 µs and its half of 2 µs are both refused, so
  // the match is exact and a larger, more cautious value does not pass either.
  it.each<[bigint, boolean]>([
    [3n, true],
    [2n, false],
    [4n, false],
  ])("accepts only 3 µs for a bracket of 1,000 to 5,000 ns (given %i)", (value, ok) => {
    const attempt = () => reference({ uncertainty: uncertainty(value) });
    if (ok) expect(attempt).not.toThrow();
    else expect(refusal(attempt)).toBe("Local uncertainty does not match mapping bracket");
  });

  // One message covers both rules, so the text alone does not tell an empty list from a repeated
  // id.
  it.each<[string, RetainedSyncSample[]]>([
    ["an empty list", []],
    ["duplicate sample ids", [retained(5n), retained(5n)]],
  ])("refuses %s of retained samples", (_, samples) => {
    expect(refusal(() => reference({ retainedSamples: samples }))).toBe(
      "Retained sample IDs must be nonempty and unique",
    );
  });

  // Each row oversteps its limit by one nanosecond: 901 against the end of 900, 1,001 against the
  // comparison start of 1,000, and 5,001 against the comparison end of 5,000. The second row moves
  // projectedReferenceNs along with the end, because the two are equal in the fixture.
  it.each<[string, Partial<SyncMappingEvidenceProps>]>([
    ["a start after the end", { measurementStartProjectedNs: 901n }],
    ["an end after the comparison", { measurementEndProjectedNs: 1_001n, projectedReferenceNs: 1_001n }],
    ["a reversed comparison", { comparisonProjectedBeforeNs: 5_001n }],
  ])("refuses %s", (_, patch) => {
    expect(refusal(() => mapping(patch))).toBe("Invalid measurement/comparison order");
  });

  it("names the first failing mapping field", () => {
    // Both fields are negative, so the message shows which one is checked first.
    expect(refusal(() => mapping({ publicationGeneration: -1n, projectedReferenceNs: -1n }))).toBe(
      "publicationGeneration must be a nonnegative int64",
    );
  });

  // An unqualified basis must come without a number and a validated bound must have one. Three
  // spaces do not count as an explanation, so the check looks past mere length.
  it.each<[string, SyncUncertaintyComponentProps]>([
    ["an unqualified bound with a value", { basis: "unqualified", uncertaintyUs: 5n, explanation: "x" }],
    ["a validated bound without a value", { basis: "validatedBound", explanation: "x" }],
    ["a blank explanation", { basis: "unqualified", explanation: "   " }],
  ])("refuses %s", (_, props) => {
    expect(refusal(() => new SyncUncertaintyComponent(props))).toBe("Invalid uncertainty qualification");
  });
});
