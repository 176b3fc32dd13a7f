// The reason codes of remote updates. A refused remote document or file is a FormatError whose
// whole message is one code, so callers and telemetry can tell failures apart without parsing text.
import { FormatError } from "../foundation/errors";

export const RemoteFormatReasons = [
  "invalidFields",
  "invalidUtc",
  "invalidCalendar",
  "invalidRevision",
  "invalidCueMetadata",
  "manifestTooLarge",
  "manifestIdentity",
  "snapshotIdentity",
  "snapshotRevision",
  "snapshotHash",
  "snapshotRetirement",
  "snapshotTooLarge",
  "invalidRemoteOrigin",
  "unsupportedEvent",
  "cueOrigin",
  "cueTooLarge",
  "cueSizeMismatch",
  "cueHashMismatch",
  "cueCompatibility",
  "cueList",
  "cueIdentity",
] as const;
export type RemoteFormatReason = (typeof RemoteFormatReasons)[number];

/** Codes carried by a state error's message. */
export const RemoteStateReasons = ["cueCacheFull", "bundledCueTooLarge", "remoteContentRecoveryFailure"] as const;
export type RemoteStateReason = (typeof RemoteStateReasons)[number];

/** Codes of the transfer's own failures: an HTTP error and a time-out. */
export const REMOTE_STATUS_REASON = "remoteStatus";
export const REMOTE_DEADLINE_REASON = "remoteDeadline";

export function remoteFormatError(reason: RemoteFormatReason): FormatError {
  return new FormatError(reason);
}
