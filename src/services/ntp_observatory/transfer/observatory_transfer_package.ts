// Packs chosen transfer rows into one ZIP with a checksum file. The entry map is made here; the
// hashing and writing run on a short-lived worker that receives only plain values.
import type { Clock } from "../../../foundation/clock";
import { FormatError } from "../../../foundation/errors";
import { baseName, joinPath } from "../../../platform/paths";
import { WorkerTaskError, type WorkerRunner } from "../../../platform/worker_runner";
import { OBSERVATORY_DIRECTORY_NAME } from "../recorder/ntp_observatory_run_files";
import type { ObservatoryTransferRun } from "./observatory_transfer_run";
import { BUILD_OBSERVATORY_TRANSFER_PACKAGE_TASK, type TransferPackageEntry } from "./observatory_transfer_zip";

export const TRANSFER_PACKAGE_FILE_NAME = "hvr-observatory.zip";
const DEVICE_DOCUMENTS = "device/Documents";
const TORCH_RUNS_ENTRY_DIRECTORY = `${DEVICE_DOCUMENTS}/torch_runs`;

/**
 * Entry name to source path, in package order. Two files with one entry name keep the first one's
 * position and the later one's content.
 */
export function transferPackageEntries(rows: readonly ObservatoryTransferRun[], torchRuns: boolean): TransferPackageEntry[] {
  const entries = new Map<string, string>();
  for (const row of rows) {
    for (const file of row.files) {
      const name = torchRuns
        ? `${TORCH_RUNS_ENTRY_DIRECTORY}/${baseName(file)}`
        : `${DEVICE_DOCUMENTS}/${OBSERVATORY_DIRECTORY_NAME}/${row.runId}/${baseName(file)}`;
      entries.set(name, file);
    }
  }
  return [...entries].map(([name, source]) => ({ name, source }));
}

export interface TransferPackageServices {
  readonly workers: WorkerRunner;
  readonly clock: Clock;
}

/**
 * Builds "<work directory>/hvr-observatory.zip" on a worker and returns its path. Fails when a
 * listed file is no longer a plain file or cannot be read or written; the partly written ZIP is
 * then left for the caller to remove.
 */
export async function buildObservatoryTransferPackage(
  services: TransferPackageServices,
  rows: readonly ObservatoryTransferRun[],
  workDirectory: string,
  torchRuns: boolean,
): Promise<string> {
  const packagePath = joinPath(workDirectory, TRANSFER_PACKAGE_FILE_NAME);
  try {
    await services.workers.run(BUILD_OBSERVATORY_TRANSFER_PACKAGE_TASK, {
      entries: transferPackageEntries(rows, torchRuns).map((e) => ({ name: e.name, source: e.source })),
      packagePath,
      torchRuns,
      checksumsModifiedMs: services.clock.nowUtc().epochMsNumber,
    });
  } catch (e) {
    // A file that is no longer plain stays a format error across the worker boundary.
    if (e instanceof WorkerTaskError && e.errorName === "FormatError") throw new FormatError(e.message);
    throw e;
  }
  return packagePath;
}
