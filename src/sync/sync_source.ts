// A clock reference that can be probed once: NTP, hub HTTP or hub UDP.
import type { SyncProbeResult } from "./sync_probe_result";

export interface SyncSource {
  /** Runs the measurement; failures come back as a result that is not accepted, with a reason. */
  probe(): Promise<SyncProbeResult>;
  /** Asks a running probe to stop as soon as it can; the probe then completes with a failure. */
  cancel(): void;
  /** Releases the source's sockets, clients and timers; the source is not used again. */
  close(): void;
}
