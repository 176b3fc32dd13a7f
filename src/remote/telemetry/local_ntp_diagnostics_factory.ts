// What the app shell calls when telemetry starts: the recorder over the app's one local NTP
// diagnostic store, handed to the session NTP service that reports to it.
import type { FileSystem } from "../../platform/file_system";
import type { LocalNtpDiagnostics as LocalNtpDiagnosticsPort } from "./local_ntp_diagnostics_port";
import { LocalNtpDiagnosticStore } from "./local_ntp_diagnostic_store";
import {
  LocalNtpDiagnostics,
  type LocalNtpDiagnosticWriter,
  type LocalNtpDiagnosticsOptions,
} from "./local_ntp_diagnostics";

/**
 * Writes through the store of the file system, waiting for it to open. A failed opening is
 * forgotten by the store, so the next record tries again; until then writes fail and are counted.
 */
export function localNtpDiagnosticStoreWriter(fileSystem: FileSystem): LocalNtpDiagnosticWriter {
  return async (record, priority, eventId) => {
    const store = await LocalNtpDiagnosticStore.open(fileSystem);
    await store.write(record, priority, eventId === undefined ? {} : { eventId });
  };
}

/** The holder of the recorder: the session NTP service's diagnostics (`controller.ntpService.diagnostics`). */
export interface LocalNtpDiagnosticsHolder {
  attachLocalDiagnostics(recorder: LocalNtpDiagnosticsPort): void;
}

/**
 * Creates the app's recorder over the store of `fileSystem` and gives it to `service`, which
 * records every NTP attempt and anchor application from then on. Call it once, when telemetry
 * starts; the telemetry delivery takes the same recorder for its context records and `idle`.
 */
export function startLocalNtpDiagnostics(
  service: LocalNtpDiagnosticsHolder,
  fileSystem: FileSystem,
  options: LocalNtpDiagnosticsOptions = {},
): LocalNtpDiagnostics {
  const recorder = new LocalNtpDiagnostics(localNtpDiagnosticStoreWriter(fileSystem), options);
  service.attachLocalDiagnostics(recorder);
  return recorder;
}
