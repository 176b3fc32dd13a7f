// What the automatic NTP loop needs of the source of one attempt.
import type { NtpStopCause } from "../../model/ntp_stop_cause";
import type { SyncSource } from "../sync_source";

/** The part of an NTP sync source that the loop drives: one probe, its stop and its quiescence. */
export interface NtpAutomaticSource extends SyncSource {
  terminate(cause: NtpStopCause): void;
  readonly networkQuiescent: boolean;
  whenNetworkQuiescent(): Promise<void>;
}
