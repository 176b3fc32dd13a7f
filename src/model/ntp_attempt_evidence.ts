// The accounting record of one NTP attempt: a terminal for every probe launched, the retained
// probe ids, the stop causes, the server restrictions and the native mapping figures. Its JSON
// writes every key (nulls included) and its derived counts; the reader recomputes those counts.
import { FormatError } from "../foundation/errors";
import { isJsonString, jsonInt, jsonObject, type JsonObject, type JsonValue } from "../foundation/json";
import { JsonFields } from "../foundation/json_fields";
import {
  isNtpCompletionCause,
  isNtpStopCause,
  primaryNtpStopCause,
  type NtpStopCause,
} from "./ntp_stop_cause";

/**
 * The reader compares this text by strict equality, so changing it makes every record written
 * under the old value unreadable. Change it only when the JSON form changes incompatibly.
 */
export const NTP_EVIDENCE_VERSION = "plan37-p1-v1";

/** Kiss-of-death codes that the attempt acts on. */
export const NTP_RESTRICTION_CODES: readonly string[] = Object.freeze(["RATE", "DENY", "RSTR"]);

/**
 * Turns only undefined into null, so the key stays in the written object. False and 0n pass
 * through unchanged, which keeps a probe known to be unsent (false) apart from an undetermined one
 * (null).
 */
const nullable = <T extends JsonValue>(value: T | undefined): T | null =>
  value === undefined ? null : value;

// ---------------------------------------------------------------------------------------------

export interface NtpEvidenceInstantProps {
  /**
   * The one reading that must be present; the four below may be absent, and an absent one is
   * written as null.
   */
  readonly elapsedUs: bigint;
  readonly projectedNs?: bigint;
  readonly domain?: string;
  readonly publicationGeneration?: bigint;
  readonly bootCount?: bigint;
}

/** One instant of an attempt: its stopwatch reading and, while the window was current, the clock's. */
export class NtpEvidenceInstant {
  readonly elapsedUs: bigint;
  readonly projectedNs: bigint | undefined;
  readonly domain: string | undefined;
  readonly publicationGeneration: bigint | undefined;
  readonly bootCount: bigint | undefined;

  constructor(props: NtpEvidenceInstantProps) {
    this.elapsedUs = props.elapsedUs;
    this.projectedNs = props.projectedNs;
    this.domain = props.domain;
    this.publicationGeneration = props.publicationGeneration;
    this.bootCount = props.bootCount;
  }

  /**
   * Writes all five keys whether or not the clock figures are set, so two instants differ in their
   * values but not in their shape.
   */
  toJson(): JsonObject {
    return jsonObject({
      elapsedUs: this.elapsedUs,
      projectedNs: nullable(this.projectedNs),
      domain: nullable(this.domain),
      publicationGeneration: nullable(this.publicationGeneration),
      bootCount: nullable(this.bootCount),
    });
  }

  static fromJson(value: JsonValue, path = "instant"): NtpEvidenceInstant {
    return NtpEvidenceInstant.read(JsonFields.of(value, path));
  }

  /**
   * Takes fields that are already opened, so the enclosing records can pass a nested object
   * straight in; fromJson only wraps a bare value first.
   */
  static read(f: JsonFields): NtpEvidenceInstant {
    return new NtpEvidenceInstant({
      elapsedUs: f.int("elapsedUs"),
      projectedNs: f.optionalInt("projectedNs"),
      domain: f.optionalString("domain"),
      publicationGeneration: f.optionalInt("publicationGeneration"),
      bootCount: f.optionalInt("bootCount"),
    });
  }
}

export interface NtpProbeTerminalProps {
  /**
   * Must be unique within one evidence record, whose constructor refuses duplicates.
   */
  readonly probeId: number;
  /** True: sent; false: known not sent; undefined: undetermined. */
  readonly sent: boolean | undefined;
  /** An NtpProbeOutcome name, or "legacyOffset", "providerUnavailable", "providerFailure", "unfinished". */
  readonly outcome: string;
  readonly completed: NtpEvidenceInstant;
  /**
   * A probe id may appear among the retained ids only if this is true.
   */
  readonly rttEligible: boolean;
  readonly validTimeReply: boolean;
  readonly providerDurationUs?: bigint;
}

/** How one probe ended. */
export class NtpProbeTerminal {
  readonly probeId: number;
  /**
   * Has three states, so compare it with === and not by truthiness: undefined would otherwise be
   * counted as not sent. A single undefined is enough to keep the accounting incomplete.
   */
  readonly sent: boolean | undefined;
  /**
   * Kept as free text and not checked on reading. Within this record only "unfinished" changes a
   * result, by blocking complete accounting; other texts are merely tallied.
   */
  readonly outcome: string;
  readonly completed: NtpEvidenceInstant;
  readonly rttEligible: boolean;
  readonly validTimeReply: boolean;
  readonly providerDurationUs: bigint | undefined;

  constructor(props: NtpProbeTerminalProps) {
    this.probeId = props.probeId;
    this.sent = props.sent;
    this.outcome = props.outcome;
    this.completed = props.completed;
    this.rttEligible = props.rttEligible;
    this.validTimeReply = props.validTimeReply;
    this.providerDurationUs = props.providerDurationUs;
  }

  toJson(): JsonObject {
    return jsonObject({
      probeId: jsonInt(this.probeId),
      sent: nullable(this.sent),
      outcome: this.outcome,
      completed: this.completed.toJson(),
      rttEligible: this.rttEligible,
      validTimeReply: this.validTimeReply,
      providerDurationUs: nullable(this.providerDurationUs),
    });
  }

  static fromJson(value: JsonValue, path = "probe"): NtpProbeTerminal {
    return NtpProbeTerminal.read(JsonFields.of(value, path));
  }

  static read(f: JsonFields): NtpProbeTerminal {
    return new NtpProbeTerminal({
      probeId: f.smallInt("probeId"),
      sent: f.optionalBool("sent"),
      outcome: f.string("outcome"),
      completed: NtpEvidenceInstant.read(f.object("completed")),
      rttEligible: f.bool("rttEligible"),
      validTimeReply: f.bool("validTimeReply"),
      providerDurationUs: f.optionalInt("providerDurationUs"),
    });
  }
}

/**
 * One raised stop cause and the instant it belongs to. An attempt may hold several, and their
 * order matters when two have equal precedence.
 */
export class NtpTermination {
  constructor(
    readonly cause: NtpStopCause,
    readonly instant: NtpEvidenceInstant,
  ) {}

  toJson(): JsonObject {
    return jsonObject({ cause: this.cause, instant: this.instant.toJson() });
  }

  static fromJson(value: JsonValue, path = "termination"): NtpTermination {
    return NtpTermination.read(JsonFields.of(value, path));
  }

  static read(f: JsonFields): NtpTermination {
    const cause = f.string("cause");
    // Narrows the text to a known cause before it is stored; the precedence table has no entry for
    // other names, so comparisons with one would give no meaningful order. The path in the message
    // tells which object was bad.
    if (!isNtpStopCause(cause)) throw new FormatError(`${f.path}.cause: unknown NTP stop cause "${cause}"`);
    return new NtpTermination(cause, NtpEvidenceInstant.read(f.object("instant")));
  }
}

export interface NtpRestrictionEventProps {
  readonly attemptId: string;
  readonly probeId: number;
  readonly serviceGeneration: number;
  readonly code: string;
  readonly host: string;
  readonly destination: string;
  readonly port: number;
  readonly received: NtpEvidenceInstant;
  readonly packetReceiptProjectedNs?: bigint;
  readonly packetReceiptDiagnosticNs?: bigint;
  readonly packetReceiptSegmentId?: string;
  readonly packetClockDomain?: string;
}

/** One validated kiss-of-death reply. */
export class NtpRestrictionEvent {
  readonly attemptId: string;
  readonly probeId: number;
  readonly serviceGeneration: number;
  /**
   * The constructor takes this text as given; membership in the known codes is checked only when
   * an event is read from JSON.
   */
  readonly code: string;
  readonly host: string;
  readonly destination: string;
  readonly port: number;
  readonly received: NtpEvidenceInstant;
  readonly packetReceiptProjectedNs: bigint | undefined;
  readonly packetReceiptDiagnosticNs: bigint | undefined;
  readonly packetReceiptSegmentId: string | undefined;
  readonly packetClockDomain: string | undefined;

  constructor(props: NtpRestrictionEventProps) {
    this.attemptId = props.attemptId;
    this.probeId = props.probeId;
    this.serviceGeneration = props.serviceGeneration;
    this.code = props.code;
    this.host = props.host;
    this.destination = props.destination;
    this.port = props.port;
    this.received = props.received;
    this.packetReceiptProjectedNs = props.packetReceiptProjectedNs;
    this.packetReceiptDiagnosticNs = props.packetReceiptDiagnosticNs;
    this.packetReceiptSegmentId = props.packetReceiptSegmentId;
    this.packetClockDomain = props.packetClockDomain;
  }

  /** An attempt records one event per identity. */
  get identity(): string {
    // Joins four parts with slashes: generation 4, attempt "a7", probe 2 and code "RATE" give
    // "4/a7/2/RATE". Host, destination, port and receipt times take no part, so events differing
    // only in those share one identity.
    return `${this.serviceGeneration}/${this.attemptId}/${this.probeId}/${this.code}`;
  }

  toJson(): JsonObject {
    // The originValidated key is a constant and has no field behind it: an event stands for a
    // validated reply, and the reader demands exactly this true.
    return jsonObject({
      attemptId: this.attemptId,
      probeId: jsonInt(this.probeId),
      serviceGeneration: jsonInt(this.serviceGeneration),
      code: this.code,
      host: this.host,
      destination: this.destination,
      port: jsonInt(this.port),
      originValidated: true,
      received: this.received.toJson(),
      packetReceiptProjectedNs: nullable(this.packetReceiptProjectedNs),
      packetReceiptDiagnosticNs: nullable(this.packetReceiptDiagnosticNs),
      packetReceiptSegmentId: nullable(this.packetReceiptSegmentId),
      packetClockDomain: nullable(this.packetClockDomain),
    });
  }

  static fromJson(value: JsonValue, path = "restriction"): NtpRestrictionEvent {
    return NtpRestrictionEvent.read(JsonFields.of(value, path));
  }

  static read(f: JsonFields): NtpRestrictionEvent {
    // Looks at the raw map first, so a missing or non-text code ends in the same FormatError as an
    // unknown one. The comparison is exact: "RATE" passes, "rate" does not.
    const code = f.map.get("code");
    if (
      f.map.get("originValidated") !== true ||
      !isJsonString(code) ||
      !NTP_RESTRICTION_CODES.includes(code)
    ) {
      throw new FormatError("Invalid NTP restriction evidence");
    }
    return new NtpRestrictionEvent({
      attemptId: f.string("attemptId"),
      probeId: f.smallInt("probeId"),
      serviceGeneration: f.smallInt("serviceGeneration"),
      code: f.string("code"),
      host: f.string("host"),
      destination: f.string("destination"),
      port: f.smallInt("port"),
      received: NtpEvidenceInstant.read(f.object("received")),
      packetReceiptProjectedNs: f.optionalInt("packetReceiptProjectedNs"),
      packetReceiptDiagnosticNs: f.optionalInt("packetReceiptDiagnosticNs"),
      packetReceiptSegmentId: f.optionalString("packetReceiptSegmentId"),
      packetClockDomain: f.optionalString("packetClockDomain"),
    });
  }
}

export interface NtpAttemptEvidenceProps {
  readonly attemptId: string;
  readonly serviceGeneration: number;
  readonly started: NtpEvidenceInstant;
  readonly ended: NtpEvidenceInstant;
  readonly available: NtpEvidenceInstant;
  readonly probes: readonly NtpProbeTerminal[];
  /**
   * Has to be free of duplicates and may name only RTT-eligible probes; an empty list is allowed.
   */
  readonly retainedIds: readonly number[];
  /**
   * Needs at least one entry, listed in the order the causes were raised, because that order
   * settles ties for the primary cause.
   */
  readonly terminations: readonly NtpTermination[];
  readonly restrictions: readonly NtpRestrictionEvent[];
  readonly networkQuiescent: boolean;
  readonly measurementNativeNs?: bigint;
  readonly measurementDomain?: string;
  readonly mappingUncertaintyUs?: bigint;
}

/**
 * Holds the raw facts of the attempt and derives every count and verdict from them on demand, so
 * no total can drift from the probe list. The constructor enforces the identity rules for freshly
 * built and for parsed evidence alike.
 */
export class NtpAttemptEvidence {
  readonly attemptId: string;
  readonly serviceGeneration: number;
  readonly started: NtpEvidenceInstant;
  readonly ended: NtpEvidenceInstant;
  readonly available: NtpEvidenceInstant;
  readonly probes: readonly NtpProbeTerminal[];
  readonly retainedIds: readonly number[];
  readonly terminations: readonly NtpTermination[];
  readonly restrictions: readonly NtpRestrictionEvent[];
  readonly networkQuiescent: boolean;
  readonly measurementNativeNs: bigint | undefined;
  readonly measurementDomain: string | undefined;
  readonly mappingUncertaintyUs: bigint | undefined;

  constructor(props: NtpAttemptEvidenceProps) {
    this.attemptId = props.attemptId;
    this.serviceGeneration = props.serviceGeneration;
    this.started = props.started;
    this.ended = props.ended;
    this.available = props.available;
    // Copies before freezing: freezing the caller's own array would make it unusable to the
    // caller, and keeping it without a copy would let later changes slip past the checks below.
    // The freeze covers the list, not the objects in it.
    this.probes = Object.freeze([...props.probes]);
    this.retainedIds = Object.freeze([...props.retainedIds]);
    this.terminations = Object.freeze([...props.terminations]);
    this.restrictions = Object.freeze([...props.restrictions]);
    this.networkQuiescent = props.networkQuiescent;
    this.measurementNativeNs = props.measurementNativeNs;
    this.measurementDomain = props.measurementDomain;
    this.mappingUncertaintyUs = props.mappingUncertaintyUs;

    // A set drops repeats, so a smaller size than the array reveals a duplicate: ids 1, 2, 2 give
    // a set of 2 against a length of 3, and the record is refused.
    const probeIds = new Set(this.probes.map((p) => p.probeId));
    // With probe 1 eligible and probe 2 not, retaining [1] passes, while [2] or an unknown id 9
    // fails the subset test below.
    const eligibleIds = new Set(this.probes.filter((p) => p.rttEligible).map((p) => p.probeId));
    if (
      probeIds.size !== this.probes.length ||
      new Set(this.retainedIds).size !== this.retainedIds.length ||
      !this.retainedIds.every((id) => eligibleIds.has(id))
    ) {
      throw new FormatError("Invalid NTP accounting identities");
    }
    // The primary cause getter relies on this check; without it an empty list would yield
    // undefined behind a non-null type.
    if (this.terminations.length === 0) throw new FormatError("Missing NTP termination");
  }

  /** Number of probes launched. */
  get launched(): number {
    return this.probes.length;
  }

  /**
   * Together with the next two counts this splits the probes by the three states of sent, so the
   * three add up to launched.
   */
  get sentKnown(): number {
    return this.count((p) => p.sent === true);
  }

  get unsentKnown(): number {
    return this.count((p) => p.sent === false);
  }

  get sendUnknown(): number {
    return this.count((p) => p.sent === undefined);
  }

  get validReplies(): number {
    return this.count((p) => p.validTimeReply);
  }

  get rttEligible(): number {
    return this.count((p) => p.rttEligible);
  }

  /** Probes per outcome text, keys in order of first appearance. */
  get outcomes(): ReadonlyMap<string, number> {
    const counts = new Map<string, number>();
    for (const p of this.probes) counts.set(p.outcome, (counts.get(p.outcome) ?? 0) + 1);
    return counts;
  }

  /** The cause of lowest precedence; of equal precedences the one raised first. */
  get primaryCause(): NtpStopCause {
    // The non-null assertion holds because the constructor refuses an empty list. Causes
    // samplingWindowComplete then serverRestriction give serverRestriction, since precedence 3
    // beats 6.
    return primaryNtpStopCause(this.terminations.map((t) => t.cause))!;
  }

  /**
   * True when each probe has a known send state and a finished outcome, and the totals nest:
   * eligible at most valid, valid at most sent. Totals of 4 sent, 3 valid and 2 eligible pass.
   * With no probes every condition holds, so the result is true.
   */
  get accountingComplete(): boolean {
    const validReplies = this.validReplies;
    return (
      this.sendUnknown === 0 &&
      this.probes.every((p) => p.outcome !== "unfinished") &&
      validReplies <= this.sentKnown &&
      this.rttEligible <= validReplies
    );
  }

  /** Valid replies per known send, once the accounting is complete. */
  get replyFraction(): number | undefined {
    const sentKnown = this.sentKnown;
    // Guards the division: with no known send the fraction would be 0/0. Complete accounting also
    // keeps valid replies at or below sends, so the result lies between 0 and 1; 3 replies to 4
    // sends give 0.75.
    if (!this.accountingComplete || sentKnown < 1) return undefined;
    return this.validReplies / sentKnown;
  }

  /**
   * Demands a completion cause as the primary one, so an outerTimeout raised beside
   * samplingWindowComplete already makes this false. The figures are tested against undefined, so
   * a measured 0n counts as present. All three instants need their projected clock reading; the
   * measurement domain is not required.
   */
  get policyEvidenceComplete(): boolean {
    return (
      this.accountingComplete &&
      this.networkQuiescent &&
      isNtpCompletionCause(this.primaryCause) &&
      this.measurementNativeNs !== undefined &&
      this.mappingUncertaintyUs !== undefined &&
      this.started.projectedNs !== undefined &&
      this.ended.projectedNs !== undefined &&
      this.available.projectedNs !== undefined
    );
  }

  /**
   * Scans the list on every call and caches nothing, which is why the getters above keep a count
   * in a local when they need it twice.
   */
  private count(test: (p: NtpProbeTerminal) => boolean): number {
    let n = 0;
    for (const p of this.probes) if (test(p)) n++;
    return n;
  }

  toJson(): JsonObject {
    // Rebuilds the tally as a map of JSON values, keeping its key order, so the outcomes appear in
    // the document in order of first appearance.
    const outcomes = new Map<string, JsonValue>();
    for (const [outcome, n] of this.outcomes) outcomes.set(outcome, jsonInt(n));
    return jsonObject({
      version: NTP_EVIDENCE_VERSION,
      attemptId: this.attemptId,
      serviceGeneration: jsonInt(this.serviceGeneration),
      started: this.started.toJson(),
      ended: this.ended.toJson(),
      available: this.available.toJson(),
      probes: this.probes.map((p) => p.toJson()),
      retainedIds: this.retainedIds.map((id) => jsonInt(id)),
      terminations: this.terminations.map((t) => t.toJson()),
      restrictions: this.restrictions.map((r) => r.toJson()),
      networkQuiescent: this.networkQuiescent,
      measurementNativeNs: nullable(this.measurementNativeNs),
      measurementDomain: nullable(this.measurementDomain),
      mappingUncertaintyUs: nullable(this.mappingUncertaintyUs),
      launched: jsonInt(this.launched),
      sentKnown: jsonInt(this.sentKnown),
      unsentKnown: jsonInt(this.unsentKnown),
      sendUnknown: jsonInt(this.sendUnknown),
      validReplies: jsonInt(this.validReplies),
      rttEligible: jsonInt(this.rttEligible),
      outcomes,
      primaryCause: this.primaryCause,
      replyFraction: nullable(this.replyFraction),
      accountingComplete: this.accountingComplete,
      policyEvidenceComplete: this.policyEvidenceComplete,
    });
  }

  /** Reads the evidence; the derived keys are not read but computed again, unknown keys ignored. */
  static fromJson(value: JsonValue): NtpAttemptEvidence {
    const f = JsonFields.of(value, "evidence");
    // Checked before any other field, so a record of another version, or without one, is refused
    // for that reason and not for a key it happens to lack.
    if (f.map.get("version") !== NTP_EVIDENCE_VERSION) throw new FormatError("Unknown NTP evidence");
    const attemptId = f.string("attemptId");
    const serviceGeneration = f.smallInt("serviceGeneration");
    const restrictions = f.objects("restrictions").map((r) => NtpRestrictionEvent.read(r));
    const started = NtpEvidenceInstant.read(f.object("started"));
    const ended = NtpEvidenceInstant.read(f.object("ended"));
    const available = NtpEvidenceInstant.read(f.object("available"));
    const probes = f.objects("probes").map((p) => NtpProbeTerminal.read(p));
    const retainedIds = f.smallInts("retainedIds");
    const terminations = f.objects("terminations").map((t) => NtpTermination.read(t));
    // Goes through the constructor, so a stored record with duplicate probe ids, a retained id
    // that is not eligible, or no termination is refused here too.
    return new NtpAttemptEvidence({
      attemptId,
      serviceGeneration,
      started,
      ended,
      available,
      probes,
      retainedIds,
      terminations,
      restrictions,
      networkQuiescent: f.bool("networkQuiescent"),
      measurementNativeNs: f.optionalInt("measurementNativeNs"),
      measurementDomain: f.optionalString("measurementDomain"),
      mappingUncertaintyUs: f.optionalInt("mappingUncertaintyUs"),
    });
  }
}
