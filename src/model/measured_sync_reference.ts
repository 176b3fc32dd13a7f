// The outcome of an accepted measurement: a candidate anchor on the native continuous clock, the
// projected-clock instants that justify it, the retained samples and a plain uncertainty statement.
// Every invariant is checked in the constructors, so a value read from JSON satisfies them too;
// the reader is strict: an exact key set at every level and integers only where integers are due.
import { FormatError } from "../foundation/errors";
import { INT64_MAX } from "../foundation/integers";
import {
  isJsonInt,
  isJsonObject,
  isJsonString,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from "../foundation/json";
import { TrustedTimeAnchor } from "../time/trusted_time_anchor";
import { isOneOf, recordOf } from "../foundation/narrowing";

/**
 * Written by toJson and compared for strict equality on reading, so raising it makes this reader
 * refuse all documents written under the former number.
 */
export const MEASURED_SYNC_REFERENCE_SCHEMA_VERSION = 1n;

/**
 * One list serves both the compile-time type and the runtime check in
 * SyncUncertaintyComponent.fromJson, so a basis added here is accepted by both at once.
 */
export const SyncUncertaintyBases = ["unqualified", "sourceReported", "validatedBound"] as const;
export type SyncUncertaintyBasis = (typeof SyncUncertaintyBases)[number];

/** A value that must be a nonnegative int64, named for the message. */
function _uint(value: JsonValue | bigint | undefined, field: string): bigint {
  // A key that is absent arrives as undefined and fails the isJsonInt test, so it gets the same
  // message as a value of the wrong type. Both limits are inclusive: 0 and INT64_MAX pass.
  if (!isJsonInt(value) || value < 0n || value > INT64_MAX) {
    throw new FormatError(`${field} must be a nonnegative int64`);
  }
  return value;
}

/** The object must have exactly these keys. */
function _fields(object: JsonObject, keys: readonly string[]): void {
  // Equal size together with the presence of every listed key leaves no room for an extra one. An
  // object with the right number of entries but one misspelled key passes the size test and fails
  // the lookup.
  if (object.size !== keys.length || !keys.every((key) => object.has(key))) {
    throw new FormatError("Missing or unknown measured-reference field");
  }
}

/**
 * Takes undefined as well, so the result of a Map lookup can be passed straight in and a missing
 * nested object ends in a FormatError instead of a TypeError further on.
 */
function expectObject(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new FormatError("Expected measured-reference object");
  return value;
}

/** An object of exactly these keys, each a nonnegative int64, read in key order. */
function readUintFields<K extends string>(value: JsonValue, keys: readonly K[]): Record<K, bigint> {
  const object = expectObject(value);
  // The key set is checked before any value is read, so a stray or missing key is reported as such
  // and not as a bad integer.
  _fields(object, keys);
  return recordOf(keys, (key) => _uint(object.get(key), key));
}

/** Half the bracket in microseconds, rounded up, plus one. */
export function localTransferUncertaintyFor(beforeNs: bigint, afterNs: bigint): bigint {
  // SyncMappingEvidence guarantees before <= after, so the bracket is not negative when the two
  // instants come from there. A bracket of 0 gives 1, the smallest result for ordered input.
  const bracket = afterNs - beforeNs;
  // Dividing nanoseconds by 2000 halves them and converts to microseconds in one step. Bigint
  // division drops the fraction, which is why the remainder is looked at separately.
  const quotient = bracket / 2000n;
  // A bracket of 5000 ns has quotient 2 and remainder 1000, so it rounds up to 3 and gives 4. A
  // bracket of 4000 ns divides evenly and gives 2 + 1 = 3.
  return (bracket % 2000n !== 0n ? quotient + 1n : quotient) + 1n;
}

// ---------------------------------------------------------------------------------------------

const MAPPING_KEYS = [
  "publicationGeneration",
  "projectedReferenceNs",
  "measurementStartProjectedNs",
  "measurementEndProjectedNs",
  "comparisonProjectedBeforeNs",
  "comparisonProjectedAfterNs",
] as const;

/**
 * Has the same keys as MAPPING_KEYS, which lets the record built by readUintFields go into the
 * constructor without conversion. A new field has to be added to the key list, to this interface
 * and to the constructor's assignments.
 */
export interface SyncMappingEvidenceProps {
  readonly publicationGeneration: bigint;
  readonly projectedReferenceNs: bigint;
  readonly measurementStartProjectedNs: bigint;
  readonly measurementEndProjectedNs: bigint;
  readonly comparisonProjectedBeforeNs: bigint;
  readonly comparisonProjectedAfterNs: bigint;
}

/** The projected-clock instants that justify a mapping onto the native clock. */
export class SyncMappingEvidence {
  readonly publicationGeneration: bigint;
  readonly projectedReferenceNs: bigint;
  readonly measurementStartProjectedNs: bigint;
  readonly measurementEndProjectedNs: bigint;
  readonly comparisonProjectedBeforeNs: bigint;
  readonly comparisonProjectedAfterNs: bigint;

  constructor(props: SyncMappingEvidenceProps) {
    // The range check covers directly constructed values too, not just those read from JSON. The
    // key doubles as the field name in the error message.
    for (const key of MAPPING_KEYS) _uint(props[key], key);
    this.publicationGeneration = props.publicationGeneration;
    this.projectedReferenceNs = props.projectedReferenceNs;
    this.measurementStartProjectedNs = props.measurementStartProjectedNs;
    this.measurementEndProjectedNs = props.measurementEndProjectedNs;
    this.comparisonProjectedBeforeNs = props.comparisonProjectedBeforeNs;
    this.comparisonProjectedAfterNs = props.comparisonProjectedAfterNs;
    // Requires start <= end <= before <= after, with equality allowed. Start 100, end 200, before
    // 200, after 260 passes, while before 199 throws because the comparison would begin inside the
    // measurement. The last condition also keeps the bracket for localTransferUncertaintyFor from
    // being negative.
    if (
      this.measurementStartProjectedNs > this.measurementEndProjectedNs ||
      this.measurementEndProjectedNs > this.comparisonProjectedBeforeNs ||
      this.comparisonProjectedBeforeNs > this.comparisonProjectedAfterNs
    ) {
      throw new FormatError("Invalid measurement/comparison order");
    }
  }

  /**
   * Writes from the same key list that fromJson demands, so the output has exactly the key set the
   * strict reader accepts.
   */
  toJson(): JsonObject {
    return jsonObject(MAPPING_KEYS.map((key) => [key, this[key]] as const));
  }

  static fromJson(value: JsonValue): SyncMappingEvidence {
    return new SyncMappingEvidence(readUintFields(value, MAPPING_KEYS));
  }
}

/**
 * Drives the range check, the writer and the strict reader alike. Adding a key therefore changes
 * the JSON form, and documents without it are refused.
 */
const RETAINED_KEYS = ["sampleId", "rankingDurationUs", "packetRoundTripNs", "serverProcessingNs"] as const;

export interface RetainedSyncSampleProps {
  readonly sampleId: bigint;
  readonly rankingDurationUs: bigint;
  readonly packetRoundTripNs: bigint;
  readonly serverProcessingNs: bigint;
}

/** One sample that a measured reference retains. */
export class RetainedSyncSample {
  /** The probe id (NTP) or exchange id (hub). */
  readonly sampleId: bigint;
  readonly rankingDurationUs: bigint;
  readonly packetRoundTripNs: bigint;
  readonly serverProcessingNs: bigint;

  /**
   * Checks the sample on its own only. That sampleId is unique can be judged just among its
   * siblings, so MeasuredSyncReference does that.
   */
  constructor(props: RetainedSyncSampleProps) {
    for (const key of RETAINED_KEYS) _uint(props[key], key);
    this.sampleId = props.sampleId;
    this.rankingDurationUs = props.rankingDurationUs;
    this.packetRoundTripNs = props.packetRoundTripNs;
    this.serverProcessingNs = props.serverProcessingNs;
  }

  toJson(): JsonObject {
    return jsonObject(RETAINED_KEYS.map((key) => [key, this[key]] as const));
  }

  static fromJson(value: JsonValue): RetainedSyncSample {
    return new RetainedSyncSample(readUintFields(value, RETAINED_KEYS));
  }
}

const COMPONENT_KEYS = ["uncertaintyUs", "basis", "explanation"] as const;

export interface SyncUncertaintyComponentProps {
  readonly uncertaintyUs?: bigint;
  readonly basis: SyncUncertaintyBasis;
  readonly explanation: string;
}

/** One bound of the uncertainty: known (with its basis) or plainly unqualified. */
export class SyncUncertaintyComponent {
  /**
   * Undefined exactly when basis is "unqualified"; the constructor refuses every other pairing.
   */
  readonly uncertaintyUs: bigint | undefined;
  readonly basis: SyncUncertaintyBasis;
  readonly explanation: string;

  constructor(props: SyncUncertaintyComponentProps) {
    if (props.uncertaintyUs !== undefined) _uint(props.uncertaintyUs, "uncertaintyUs");
    // The two comparisons must agree: "unqualified" with a bound of 5 throws, and so does
    // "validatedBound" without one. A bound of 0 counts as known and needs a qualified basis. An
    // explanation made only of whitespace is refused whatever the basis.
    if (
      (props.basis === "unqualified") !== (props.uncertaintyUs === undefined) ||
      props.explanation.trim() === ""
    ) {
      throw new FormatError("Invalid uncertainty qualification");
    }
    this.uncertaintyUs = props.uncertaintyUs;
    this.basis = props.basis;
    this.explanation = props.explanation;
  }

  /** A component whose bound is not known. */
  static unqualified(explanation: string): SyncUncertaintyComponent {
    // Leaving uncertaintyUs out is what satisfies the pairing rule for this basis. A blank
    // explanation still throws.
    return new SyncUncertaintyComponent({ basis: "unqualified", explanation });
  }

  /**
   * The null keeps the key present, since the reader's exact key set refuses an object without it.
   */
  toJson(): JsonObject {
    // "uncertaintyUs" is always written, null included.
    return jsonObject([
      ["uncertaintyUs", this.uncertaintyUs ?? null],
      ["basis", this.basis],
      ["explanation", this.explanation],
    ]);
  }

  static fromJson(value: JsonValue): SyncUncertaintyComponent {
    const object = expectObject(value);
    _fields(object, COMPONENT_KEYS);
    const basis = object.get("basis");
    // Narrows the raw JSON value to SyncUncertaintyBasis, so the constructor call below needs no
    // cast.
    if (!isOneOf(SyncUncertaintyBases, basis)) {
      throw new FormatError("Unknown uncertainty basis");
    }
    const explanation = object.get("explanation");
    if (!isJsonString(explanation)) throw new FormatError("Missing uncertainty explanation");
    const raw = object.get("uncertaintyUs");
    // Null is the written form of an unknown bound and becomes undefined again here. The key is
    // known to exist after the _fields check, and whether null suits the basis is left to the
    // constructor.
    return new SyncUncertaintyComponent({
      uncertaintyUs: raw === null ? undefined : _uint(raw, "uncertaintyUs"),
      basis,
      explanation,
    });
  }
}

const UNCERTAINTY_KEYS = [
  "localTransferUncertaintyUs",
  "elapsedRate",
  "networkAsymmetry",
  "externalReference",
] as const;

export interface SyncReferenceUncertaintyProps {
  readonly localTransferUncertaintyUs: bigint;
  readonly elapsedRate: SyncUncertaintyComponent;
  readonly networkAsymmetry: SyncUncertaintyComponent;
  readonly externalReference: SyncUncertaintyComponent;
}

/**
 * Keeps the sources of uncertainty apart and computes no total. Whether the local figure fits the
 * comparison bracket cannot be told here, because the mapping evidence is not at hand;
 * MeasuredSyncReference checks it.
 */
export class SyncReferenceUncertainty {
  /** The native mapping uncertainty. */
  readonly localTransferUncertaintyUs: bigint;
  readonly elapsedRate: SyncUncertaintyComponent;
  readonly networkAsymmetry: SyncUncertaintyComponent;
  readonly externalReference: SyncUncertaintyComponent;

  constructor(props: SyncReferenceUncertaintyProps) {
    _uint(props.localTransferUncertaintyUs, "localTransferUncertaintyUs");
    this.localTransferUncertaintyUs = props.localTransferUncertaintyUs;
    this.elapsedRate = props.elapsedRate;
    this.networkAsymmetry = props.networkAsymmetry;
    this.externalReference = props.externalReference;
  }

  toJson(): JsonObject {
    return jsonObject([
      ["localTransferUncertaintyUs", this.localTransferUncertaintyUs],
      ["elapsedRate", this.elapsedRate.toJson()],
      ["networkAsymmetry", this.networkAsymmetry.toJson()],
      ["externalReference", this.externalReference.toJson()],
    ]);
  }

  static fromJson(value: JsonValue): SyncReferenceUncertainty {
    const object = expectObject(value);
    _fields(object, UNCERTAINTY_KEYS);
    const localTransferUncertaintyUs = _uint(
      object.get("localTransferUncertaintyUs"),
      "localTransferUncertaintyUs",
    );
    // The inner expectObject turns a possibly undefined lookup into an object, and the component's
    // own fromJson then applies its exact key set, so strictness holds at this level as well.
    const elapsedRate = SyncUncertaintyComponent.fromJson(expectObject(object.get("elapsedRate")));
    const networkAsymmetry = SyncUncertaintyComponent.fromJson(expectObject(object.get("networkAsymmetry")));
    const externalReference = SyncUncertaintyComponent.fromJson(
      expectObject(object.get("externalReference")),
    );
    return new SyncReferenceUncertainty({
      localTransferUncertaintyUs,
      elapsedRate,
      networkAsymmetry,
      externalReference,
    });
  }
}

/**
 * Includes schemaVersion although the props do not: the writer supplies the constant and the
 * reader consumes it, so an instance never carries a version of its own.
 */
const REFERENCE_KEYS = [
  "schemaVersion",
  "candidateAnchor",
  "mappingEvidence",
  "retainedSamples",
  "normalizedSpreadUs",
  "uncertainty",
] as const;

export interface MeasuredSyncReferenceProps {
  readonly candidateAnchor: TrustedTimeAnchor;
  readonly mappingEvidence: SyncMappingEvidence;
  readonly retainedSamples: readonly RetainedSyncSample[];
  readonly normalizedSpreadUs: bigint;
  readonly uncertainty: SyncReferenceUncertainty;
}

/**
 * Holds the rules that span several parts, while each part has already checked itself on
 * construction.
 */
export class MeasuredSyncReference {
  readonly candidateAnchor: TrustedTimeAnchor;
  readonly mappingEvidence: SyncMappingEvidence;
  readonly retainedSamples: readonly RetainedSyncSample[];
  /** p90 − p10 of the normalized UTC estimates, µs. */
  readonly normalizedSpreadUs: bigint;
  readonly uncertainty: SyncReferenceUncertainty;

  constructor(props: MeasuredSyncReferenceProps) {
    _uint(props.normalizedSpreadUs, "normalizedSpreadUs");
    // Bigints in a Set compare by value, so two samples with id 7 collapse into one entry and the
    // size falls below the array length.
    const ids = new Set(props.retainedSamples.map((s) => s.sampleId));
    // Emptiness needs its own test, because an empty array has equal size and length and would
    // pass the uniqueness comparison.
    if (props.retainedSamples.length === 0 || ids.size !== props.retainedSamples.length) {
      throw new FormatError("Retained sample IDs must be nonempty and unique");
    }
    const { comparisonProjectedBeforeNs, comparisonProjectedAfterNs } = props.mappingEvidence;
    // The stored uncertainty is derived from the bracket, so it is recomputed and must match
    // exactly. With before 1,000,000 and after 1,005,000 only 4 is accepted; a larger, more
    // cautious figure is refused too.
    if (
      props.uncertainty.localTransferUncertaintyUs !==
      localTransferUncertaintyFor(comparisonProjectedBeforeNs, comparisonProjectedAfterNs)
    ) {
      throw new FormatError("Local uncertainty does not match mapping bracket");
    }
    this.candidateAnchor = props.candidateAnchor;
    this.mappingEvidence = props.mappingEvidence;
    // Copying first means that the caller's own array is not frozen and later changes to it do not
    // reach this checked list. Freezing then keeps the nonempty and unique rule true for the life
    // of the object.
    this.retainedSamples = Object.freeze([...props.retainedSamples]);
    this.normalizedSpreadUs = props.normalizedSpreadUs;
    this.uncertainty = props.uncertainty;
  }

  toJson(): JsonObject {
    return jsonObject([
      ["schemaVersion", MEASURED_SYNC_REFERENCE_SCHEMA_VERSION],
      ["candidateAnchor", this.candidateAnchor.toJson()],
      ["mappingEvidence", this.mappingEvidence.toJson()],
      ["retainedSamples", this.retainedSamples.map((s) => s.toJson())],
      ["normalizedSpreadUs", this.normalizedSpreadUs],
      ["uncertainty", this.uncertainty.toJson()],
    ]);
  }

  static fromJson(value: JsonValue): MeasuredSyncReference {
    const object = expectObject(value);
    _fields(object, REFERENCE_KEYS);
    const version = object.get("schemaVersion");
    // Runs after the key-set check, so a document whose keys differ fails with the field message
    // before its version is looked at.
    if (!isJsonInt(version) || version !== MEASURED_SYNC_REFERENCE_SCHEMA_VERSION) {
      throw new FormatError("Unsupported measured sync reference version");
    }
    const samples = object.get("retainedSamples");
    // An empty array passes this test and is refused by the constructor.
    if (!Array.isArray(samples)) throw new FormatError("Invalid retained sync samples");
    const candidateAnchor = TrustedTimeAnchor.fromJson(expectObject(object.get("candidateAnchor")));
    const mappingEvidence = SyncMappingEvidence.fromJson(expectObject(object.get("mappingEvidence")));
    const retainedSamples = (samples as readonly JsonValue[]).map((s) =>
      RetainedSyncSample.fromJson(expectObject(s)),
    );
    const normalizedSpreadUs = _uint(object.get("normalizedSpreadUs"), "normalizedSpreadUs");
    const uncertainty = SyncReferenceUncertainty.fromJson(expectObject(object.get("uncertainty")));
    // The cross-part rules run here, so parts that are each valid alone can still be refused
    // together, for instance when the uncertainty does not fit the bracket.
    return new MeasuredSyncReference({
      candidateAnchor,
      mappingEvidence,
      retainedSamples,
      normalizedSpreadUs,
      uncertainty,
    });
  }
}
