// The manifest the release endpoint serves for one event: its published schedule and cue package.
import { FormatError } from "../foundation/errors";
import { parseJson, type JsonValue } from "../foundation/json";
import { isReleaseEventId } from "./release_events";
import { RemoteCueMetadata } from "./remote_cue_metadata";
import { remoteFormatError } from "./remote_reason_codes";
import { RemoteSchedule } from "./remote_schedule";
import { MAX_REMOTE_DOCUMENT_BYTES, isNumberOne, remoteObject, strictUtf8 } from "./remote_strict_reader";

const MANIFEST_KEYS = ["manifestVersion", "eventId", "schedule", "cuePackage", "updateNotice"] as const;

export interface RemoteManifestProps {
  readonly eventId: string;
  readonly schedule?: RemoteSchedule | undefined;
  readonly cuePackage?: RemoteCueMetadata | undefined;
}

export class RemoteManifest {
  readonly eventId: string;
  readonly schedule: RemoteSchedule | undefined;
  readonly cuePackage: RemoteCueMetadata | undefined;

  constructor(props: RemoteManifestProps) {
    this.eventId = props.eventId;
    this.schedule = props.schedule;
    this.cuePackage = props.cuePackage;
  }

  copyWith(patch: Partial<RemoteManifestProps>): RemoteManifest {
    return new RemoteManifest({ ...this, ...patch });
  }

  /**
   * Reads a manifest body for the requested event. A malformed schedule or cue package is dropped
   * (the server may publish parts this build cannot read); everything else refuses the manifest.
   */
  static decode(body: Uint8Array, requestedEventId: string): RemoteManifest {
    if (body.length > MAX_REMOTE_DOCUMENT_BYTES) throw remoteFormatError("manifestTooLarge");
    const map = remoteObject(parseJson(strictUtf8(body)), MANIFEST_KEYS);
    if (
      !isNumberOne(map.get("manifestVersion")) ||
      map.get("eventId") !== requestedEventId ||
      !isReleaseEventId(requestedEventId)
    ) {
      throw remoteFormatError("manifestIdentity");
    }
    return new RemoteManifest({
      eventId: requestedEventId,
      schedule: readDroppingFormatErrors(map.get("schedule"), RemoteSchedule.parse),
      cuePackage: readDroppingFormatErrors(map.get("cuePackage"), RemoteCueMetadata.parse),
    });
  }
}

function readDroppingFormatErrors<T>(value: JsonValue | undefined, read: (value: JsonValue) => T): T | undefined {
  if (value === undefined || value === null) return undefined;
  try {
    return read(value);
  } catch (e) {
    if (e instanceof FormatError) return undefined;
    throw e;
  }
}
