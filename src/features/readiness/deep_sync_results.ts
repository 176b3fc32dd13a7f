// What the deep sync test measured of one server, by each of its three methods.
import type { TimeSyncResult } from "../../sync/default_time_sync_service";
import type { SyncProbeResult } from "../../sync/sync_probe_result";
import type { TimeSyncSampleDiagnostics } from "../../sync/time_sync_sample_diagnostics";
import type { DeepSyncServer } from "./deep_sync_servers";

export interface DeepSyncModeResult {
  readonly result: TimeSyncResult;
  readonly diagnostics: TimeSyncSampleDiagnostics | null;
  readonly probe: SyncProbeResult | null;
}

export interface DeepSyncServerResult {
  readonly server: DeepSyncServer;
  readonly short: DeepSyncModeResult | null;
  readonly long: DeepSyncModeResult | null;
  readonly extendedRuns: readonly SyncProbeResult[];
  /** The restriction code that ended the server's runs, or null. */
  readonly restriction: string | null;
}
