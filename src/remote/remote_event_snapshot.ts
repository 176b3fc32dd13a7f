// The phone's remote state of one release event: the adopted start and cue package with their
// revisions, a change counter, a start that was run and replaced, and whether output began.
import { jsonObject, type JsonObject, type JsonValue } from "../foundation/json";
import type { UtcInstant } from "../foundation/time";
import { isReleaseEventId } from "./release_events";
import type { RemoteCueMetadata } from "./remote_cue_metadata";
import { remoteFormatError } from "./remote_reason_codes";
import type { RemoteSchedule } from "./remote_schedule";
import { MAX_REMOTE_INTEGER, isNumberOne, isSha256Hex, remoteIntIn, remoteObject, strictRemoteUtc } from "./remote_strict_reader";

const SNAPSHOT_KEYS = [
  "version",
  "eventId",
  "startUtc",
  "scheduleRevision",
  "cueRevision",
  "cueSha256",
  "generation",
  "retiredStartUtc",
  "startCommitted",
] as const;

export interface RemoteEventSnapshotProps {
  readonly eventId: string;
  readonly startUtc: UtcInstant;
  /** 0 while the start is the shipped configuration's. */
  readonly scheduleRevision: bigint;
  /** 0 for the shipped cues. */
  readonly cueRevision: bigint;
  /** SHA-256 of the adopted cue package file in the cue cache. */
  readonly cueSha256?: string | undefined;
  /** Every `advance` adds 1. */
  readonly generation: bigint;
  /** A start that was run and then replaced by a later schedule. */
  readonly retiredStartUtc?: UtcInstant | undefined;
  /** Output began: nothing more is adopted for this start. */
  readonly startCommitted?: boolean;
}

export interface RemoteSnapshotAdvance {
  readonly schedule?: RemoteSchedule | undefined;
  readonly cues?: RemoteCueMetadata | undefined;
  readonly commitStart?: boolean;
}

export class RemoteEventSnapshot {
  readonly eventId: string;
  readonly startUtc: UtcInstant;
  readonly scheduleRevision: bigint;
  readonly cueRevision: bigint;
  readonly cueSha256: string | undefined;
  readonly generation: bigint;
  readonly retiredStartUtc: UtcInstant | undefined;
  readonly startCommitted: boolean;

  constructor(props: RemoteEventSnapshotProps) {
    this.eventId = props.eventId;
    this.startUtc = props.startUtc;
    this.scheduleRevision = props.scheduleRevision;
    this.cueRevision = props.cueRevision;
    this.cueSha256 = props.cueSha256;
    this.generation = props.generation;
    this.retiredStartUtc = props.retiredStartUtc;
    this.startCommitted = props.startCommitted ?? false;
  }

  /** The snapshot of an event with nothing stored: the shipped start, nothing adopted. */
  static zero(eventId: string, shippedStartUtc: UtcInstant): RemoteEventSnapshot {
    return new RemoteEventSnapshot({ eventId, startUtc: shippedStartUtc, scheduleRevision: 0n, cueRevision: 0n, generation: 0n });
  }

  copyWith(patch: Partial<RemoteEventSnapshotProps>): RemoteEventSnapshot {
    return new RemoteEventSnapshot({ ...this, ...patch });
  }

  /** The next generation, taking the schedule's start and the cue package when given; a commit is never undone. */
  advance(change: RemoteSnapshotAdvance = {}): RemoteEventSnapshot {
    const { schedule, cues } = change;
    return new RemoteEventSnapshot({
      eventId: this.eventId,
      startUtc: schedule ? schedule.startUtc : this.startUtc,
      scheduleRevision: schedule ? schedule.scheduleRevision : this.scheduleRevision,
      cueRevision: cues ? cues.cueRevision : this.cueRevision,
      cueSha256: cues ? cues.sha256 : this.cueSha256,
      generation: this.generation + 1n,
      retiredStartUtc: this.retiredStartUtc,
      startCommitted: this.startCommitted || change.commitStart === true,
    });
  }

  /** Reads a stored snapshot document of the expected event; failures are the snapshot reason codes. */
  static parse(document: JsonValue | undefined, expectedEventId: string): RemoteEventSnapshot {
    const map = remoteObject(document, SNAPSHOT_KEYS);
    const startCommitted = map.get("startCommitted");
    if (
      !isNumberOne(map.get("version")) ||
      map.get("eventId") !== expectedEventId ||
      !isReleaseEventId(expectedEventId) ||
      typeof startCommitted !== "boolean"
    ) {
      throw remoteFormatError("snapshotIdentity");
    }
    const revision = (key: string): bigint => {
      const value = remoteIntIn(map.get(key), 0n, MAX_REMOTE_INTEGER);
      if (value === undefined) throw remoteFormatError("snapshotRevision");
      return value;
    };
    const scheduleRevision = revision("scheduleRevision");
    const cueRevision = revision("cueRevision");
    const generation = revision("generation");

    const hash = map.get("cueSha256");
    if (hash !== undefined && hash !== null && !isSha256Hex(hash)) throw remoteFormatError("snapshotHash");
    const cueSha256 = hash ?? undefined;
    if (cueSha256 === undefined && (cueRevision !== 0n || startCommitted)) throw remoteFormatError("snapshotHash");

    const startUtc = strictRemoteUtc(map.get("startUtc"));
    let retiredStartUtc: UtcInstant | undefined;
    if (map.has("retiredStartUtc")) {
      retiredStartUtc = strictRemoteUtc(map.get("retiredStartUtc"));
      if (!retiredStartUtc.isBefore(startUtc) || scheduleRevision === 0n) throw remoteFormatError("snapshotRetirement");
    }
    return new RemoteEventSnapshot({
      eventId: expectedEventId,
      startUtc,
      scheduleRevision,
      cueRevision,
      cueSha256,
      generation,
      retiredStartUtc,
      startCommitted,
    });
  }

  /** The stored document: keys in a fixed order, "cueSha256" always written (null without a hash). */
  toJson(): JsonObject {
    return jsonObject([
      ["version", 1n],
      ["eventId", this.eventId],
      ["startUtc", this.startUtc.toIso()],
      ["scheduleRevision", this.scheduleRevision],
      ["cueRevision", this.cueRevision],
      ["cueSha256", this.cueSha256 ?? null],
      ["generation", this.generation],
      ["retiredStartUtc", this.retiredStartUtc?.toIso()],
      ["startCommitted", this.startCommitted],
    ]);
  }

  equals(other: RemoteEventSnapshot): boolean {
    const sameInstant = (a: UtcInstant | undefined, b: UtcInstant | undefined) =>
      a === undefined || b === undefined ? a === b : a.equals(b);
    return (
      this.eventId === other.eventId &&
      this.startUtc.equals(other.startUtc) &&
      this.scheduleRevision === other.scheduleRevision &&
      this.cueRevision === other.cueRevision &&
      this.cueSha256 === other.cueSha256 &&
      this.generation === other.generation &&
      sameInstant(this.retiredStartUtc, other.retiredStartUtc) &&
      this.startCommitted === other.startCommitted
    );
  }
}
