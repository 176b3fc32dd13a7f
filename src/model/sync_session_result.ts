// The stored outcome of one attempt to synchronise the show clock, accepted or not, and its one
// JSON form wherever a document embeds it. The reader keeps figures as found (no range checks
// beyond what a save could write back) and ignores keys it does not know.
import { ArgumentError } from "../foundation/errors";
import { jsonInt, jsonObject, type JsonObject, type JsonValue } from "../foundation/json";
import { enumText } from "../foundation/text_form";
import { Duration, UtcInstant } from "../foundation/time";
import { MeasuredSyncReference } from "./measured_sync_reference";
import { NtpAttemptEvidence } from "./ntp_attempt_evidence";
import {
  castObject,
  optionalInt,
  optionalIntNumber,
  optionalObject,
  optionalString,
  requiredBool,
  requiredInt,
  requiredIntNumber,
  requiredNumber,
  requiredString,
} from "../foundation/json_fields";
import { isOneOf } from "../foundation/narrowing";

/**
 * The type and the lookup by name both derive from this array, so a name added here is known to
 * both. The names are also the stored text: renaming one makes documents saved with the old name
 * unreadable.
 */
export const SyncQualities = ["excellent", "good", "warning", "failed", "overridden"] as const;
export type SyncQuality = (typeof SyncQualities)[number];

/**
 * Gives "SyncQuality.overridden" for "overridden". It is not the stored form, and
 * syncQualityByName refuses it.
 */
export function syncQualityText(quality: SyncQuality): string {
  return enumText("SyncQuality", quality);
}

/** Exact-name lookup; any other text (other letter case included) is an argument error. */
export function syncQualityByName(name: string): SyncQuality {
  // The check narrows the text to the union type, so it can be returned without a cast.
  if (!isOneOf(SyncQualities, name)) throw new ArgumentError(name, "name", "No enum value with that name");
  return name;
}

/**
 * Nothing ties these fields together: an accepted result may lack a measured reference, and
 * validateMeasuredTimeAnchor is where that is refused.
 */
export interface SyncSessionResultProps {
  /** "ntp", "hub", "unknown" or the kind reported by the measuring source. */
  readonly sourceType: string;
  readonly hubId?: string | undefined;
  readonly measurementMethod?: string | undefined;
  readonly measuredReference?: MeasuredSyncReference | undefined;
  /**
   * Set for rejected results as well, where it is simply the time handed to rejected(); look at
   * the accepted field before reading it as an acceptance.
   */
  readonly acceptedAtUtc: UtcInstant;
  /**
   * Holds microseconds in memory but is saved in whole milliseconds, as are the round trips and
   * the trim.
   */
  readonly offset: Duration;
  /** Read and written back; nothing in the app sets it. */
  readonly manualTimelineTrim?: Duration | undefined;
  readonly bestRtt: Duration;
  readonly worstRtt: Duration;
  /**
   * A real number, unlike the other figures, and therefore saved with its fraction.
   */
  readonly averageRttMs: number;
  readonly attempts: number;
  readonly acceptedSamples: number;
  readonly quality: SyncQuality;
  readonly accepted: boolean;
  readonly rejectionReason?: string | undefined;
  readonly spreadMs?: number | undefined;
  /** The legacy filter's figures for the same samples. */
  readonly oldSpreadMs?: number | undefined;
  readonly oldRejectionReason?: string | undefined;
  readonly oldOffsetMs?: number | undefined;
  readonly ntpEvidence?: NtpAttemptEvidence | undefined;
}

/**
 * A plain value without checks of its own. Anything that is restored must have an entry in both
 * toJson and fromJson, since a key known only to the writer would be ignored on reading without an
 * error.
 */
export class SyncSessionResult {
  readonly sourceType: string;
  readonly hubId: string | undefined;
  readonly measurementMethod: string | undefined;
  readonly measuredReference: MeasuredSyncReference | undefined;
  readonly acceptedAtUtc: UtcInstant;
  readonly offset: Duration;
  readonly manualTimelineTrim: Duration | undefined;
  readonly bestRtt: Duration;
  readonly worstRtt: Duration;
  readonly averageRttMs: number;
  readonly attempts: number;
  readonly acceptedSamples: number;
  readonly quality: SyncQuality;
  readonly accepted: boolean;
  readonly rejectionReason: string | undefined;
  readonly spreadMs: number | undefined;
  readonly oldSpreadMs: number | undefined;
  readonly oldRejectionReason: string | undefined;
  readonly oldOffsetMs: number | undefined;
  readonly ntpEvidence: NtpAttemptEvidence | undefined;

  constructor(props: SyncSessionResultProps) {
    this.sourceType = props.sourceType;
    this.hubId = props.hubId;
    this.measurementMethod = props.measurementMethod;
    this.measuredReference = props.measuredReference;
    this.acceptedAtUtc = props.acceptedAtUtc;
    this.offset = props.offset;
    this.manualTimelineTrim = props.manualTimelineTrim;
    this.bestRtt = props.bestRtt;
    this.worstRtt = props.worstRtt;
    this.averageRttMs = props.averageRttMs;
    this.attempts = props.attempts;
    this.acceptedSamples = props.acceptedSamples;
    this.quality = props.quality;
    this.accepted = props.accepted;
    this.rejectionReason = props.rejectionReason;
    this.spreadMs = props.spreadMs;
    this.oldSpreadMs = props.oldSpreadMs;
    this.oldRejectionReason = props.oldRejectionReason;
    this.oldOffsetMs = props.oldOffsetMs;
    this.ntpEvidence = props.ntpEvidence;
  }

  /** A refused or failed attempt: no measurement, zero figures, quality failed. */
  static rejected(sourceType: string, at: UtcInstant, rejectionReason: string): SyncSessionResult {
    // The zeros are fillers and not measurements, so the accepted field has to be checked before
    // using the offset. No measured reference is set, and validateMeasuredTimeAnchor refuses such
    // a result as an argument.
    return new SyncSessionResult({
      sourceType,
      acceptedAtUtc: at,
      offset: Duration.zero,
      bestRtt: Duration.zero,
      worstRtt: Duration.zero,
      averageRttMs: 0,
      attempts: 0,
      acceptedSamples: 0,
      quality: "failed",
      accepted: false,
      rejectionReason,
    });
  }

  /**
   * The order of the pairs is the order in the saved text, and undefined values leave no key.
   * Saving is lossy once: 2500 microseconds of trim become 2 milliseconds, and later saves repeat
   * that 2.
   */
  toJson(): JsonObject {
    // Whole numbers must be bigint to be written without a fraction. Undefined is passed on so
    // that the key is left out, while a measured 0 is still written.
    const intOrUndefined = (n: number | undefined): bigint | undefined =>
      n === undefined ? undefined : jsonInt(n);
    return jsonObject([
      ["sourceType", this.sourceType],
      ["ntpEvidence", this.ntpEvidence?.toJson()],
      ["measurementMethod", this.measurementMethod],
      ["measuredReference", this.measuredReference?.toJson()],
      ["hubId", this.hubId],
      ["acceptedAtUtc", this.acceptedAtUtc.toIso()],
      ["offsetMs", this.offset.inMilliseconds],
      ["manualTimelineTrimMs", this.manualTimelineTrim?.inMilliseconds],
      ["bestRttMs", this.bestRtt.inMilliseconds],
      ["worstRttMs", this.worstRtt.inMilliseconds],
      ["averageRttMs", this.averageRttMs],
      ["attempts", jsonInt(this.attempts)],
      ["acceptedSamples", jsonInt(this.acceptedSamples)],
      ["quality", this.quality],
      ["accepted", this.accepted],
      ["rejectionReason", this.rejectionReason],
      ["spreadMs", intOrUndefined(this.spreadMs)],
      ["oldSpreadMs", intOrUndefined(this.oldSpreadMs)],
      ["oldRejectionReason", this.oldRejectionReason],
      ["oldOffsetMs", intOrUndefined(this.oldOffsetMs)],
    ]);
  }

  /** Reads a decoded object; wrongly typed or missing values are type errors. */
  static fromJson(value: JsonValue): SyncSessionResult {
    const map = castObject(value, "sync session result");
    // Read key by key in the documented order, so the first fault found is the one reported.
    const sourceType = requiredString(map, "sourceType");
    // Missing and null both mean no evidence. A present object is parsed at once, so a fault
    // inside it is reported before one in any later key.
    const evidence = optionalObject(map, "ntpEvidence");
    const ntpEvidence = evidence === undefined ? undefined : NtpAttemptEvidence.fromJson(evidence);
    const hubId = optionalString(map, "hubId");
    const measurementMethod = optionalString(map, "measurementMethod");
    const reference = optionalObject(map, "measuredReference");
    // The nested reader is strict and throws its own format error, for instance on an unknown key;
    // that fails the whole result.
    const measuredReference = reference === undefined ? undefined : MeasuredSyncReference.fromJson(reference);
    // Text with another offset is accepted and turned into UTC, so 18:00+08:00 is written back as
    // 10:00 with a Z.
    const acceptedAtUtc = UtcInstant.parse(requiredString(map, "acceptedAtUtc"));
    const offset = Duration.ms(requiredInt(map, "offsetMs"));
    const bestRtt = Duration.ms(requiredInt(map, "bestRttMs"));
    const worstRtt = Duration.ms(requiredInt(map, "worstRttMs"));
    // Kept apart from the literal below because undefined has to stay undefined: a trim of 0 is a
    // stored value and differs from no trim.
    const trim = optionalInt(map, "manualTimelineTrimMs");
    // The remaining keys are read as this literal is evaluated, from top to bottom, so moving
    // these lines changes which fault is reported. With both a bad average and a bad quality, the
    // average is named. Counts and spreads beyond 9007199254740991 either way are refused with a
    // format error, because as numbers they could not be written back exactly.
    return new SyncSessionResult({
      sourceType,
      ntpEvidence,
      hubId,
      measurementMethod,
      measuredReference,
      acceptedAtUtc,
      offset,
      manualTimelineTrim: trim === undefined ? undefined : Duration.ms(trim),
      bestRtt,
      worstRtt,
      averageRttMs: requiredNumber(map, "averageRttMs"),
      attempts: requiredIntNumber(map, "attempts"),
      acceptedSamples: requiredIntNumber(map, "acceptedSamples"),
      quality: syncQualityByName(requiredString(map, "quality")),
      accepted: requiredBool(map, "accepted"),
      rejectionReason: optionalString(map, "rejectionReason"),
      spreadMs: optionalIntNumber(map, "spreadMs"),
      oldSpreadMs: optionalIntNumber(map, "oldSpreadMs"),
      oldRejectionReason: optionalString(map, "oldRejectionReason"),
      oldOffsetMs: optionalIntNumber(map, "oldOffsetMs"),
    });
  }
}
