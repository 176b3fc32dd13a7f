// A published start of a release event, ordered by its revision.
import { jsonObject, type JsonObject, type JsonValue } from "../foundation/json";
import type { UtcInstant } from "../foundation/time";
import { remoteFormatError } from "./remote_reason_codes";
import { MAX_REMOTE_INTEGER, remoteIntIn, remoteObject, strictRemoteUtc } from "./remote_strict_reader";

const SCHEDULE_KEYS = ["scheduleRevision", "startUtc"] as const;

export interface RemoteScheduleProps {
  /** 1 to 2^53 − 1. */
  readonly scheduleRevision: bigint;
  readonly startUtc: UtcInstant;
}

export class RemoteSchedule {
  readonly scheduleRevision: bigint;
  readonly startUtc: UtcInstant;

  constructor(props: RemoteScheduleProps) {
    this.scheduleRevision = props.scheduleRevision;
    this.startUtc = props.startUtc;
  }

  copyWith(patch: Partial<RemoteScheduleProps>): RemoteSchedule {
    // No range is checked here or in the constructor; only `parse` enforces the revision's limits.
    return new RemoteSchedule({ ...this, ...patch });
  }

  /** The manifest's schedule object; "invalidFields", "invalidRevision", "invalidUtc" or "invalidCalendar". */
  static parse(value: JsonValue | undefined): RemoteSchedule {
    // An extra key is refused here, but a missing one passes and fails at its own reader: no
    // revision gives "invalidRevision", no start gives "invalidUtc".
    const map = remoteObject(value, SCHEDULE_KEYS);
    // The minimum is 1 because a snapshot uses 0 for the shipped start and a schedule must have a
    // strictly higher revision to replace it. So 0 and 2^53 are both refused.
    const scheduleRevision = remoteIntIn(map.get("scheduleRevision"), 1n, MAX_REMOTE_INTEGER);
    if (scheduleRevision === undefined) throw remoteFormatError("invalidRevision");
    return new RemoteSchedule({ scheduleRevision, startUtc: strictRemoteUtc(map.get("startUtc")) });
  }

  toJson(): JsonObject {
    return jsonObject({ scheduleRevision: this.scheduleRevision, startUtc: this.startUtc.toIso() });
  }

  equals(other: RemoteSchedule): boolean {
    // Starts compare as instants, so the same moment written with or without a zero fraction is
    // equal.
    return this.scheduleRevision === other.scheduleRevision && this.startUtc.equals(other.startUtc);
  }
}
