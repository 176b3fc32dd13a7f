// The switching interface the cue engine drives, and the recoverable form that can also hold its
// commands while the show clock is being restored. `TorchLightController` implements both.
import type { TorchMode } from "../../config/torch_cue";
import type { TorchCommandRecord, TorchPendingCommandRecord } from "./torch_command_record";

export interface TorchController {
  /** Converges the torch on `mode`; settles once converged or given up for now (never rejects). */
  setMode(mode: TorchMode): Promise<void>;
  /** The mode of the newest command in flight; none when nothing is in flight. */
  readonly dispatchedMode: TorchMode | undefined;
  /** The mode of the last accepted command (the initial mode before any). */
  readonly appliedMode: TorchMode;
  readonly requestedRevision: number;
  readonly appliedRevision: number;
  /** The sequence of the newest command record; 0 before the first. */
  readonly newestRecordSequence: number;
  commandRecordsAfter(recordSequence: number): readonly TorchCommandRecord[];
  readonly pendingCommandRecords: readonly TorchPendingCommandRecord[];
}

export interface RecoverableTorchController extends TorchController {
  /** Holds every command until `resumeCommands`; the torch keeps its present state. */
  suspendCommands(): void;
  /** Lets commands go again; the next `setMode` re-sends even an applied mode. */
  resumeCommands(): void;
}

export function isRecoverableTorchController(torch: TorchController): torch is RecoverableTorchController {
  const candidate = torch as Partial<RecoverableTorchController>;
  return typeof candidate.suspendCommands === "function" && typeof candidate.resumeCommands === "function";
}

/** Converged on `mode`: nothing in flight, `mode` applied, and applied under the latest revision. */
export function isTorchConvergedOn(torch: TorchController, mode: TorchMode): boolean {
  return torch.dispatchedMode === undefined && torch.appliedMode === mode && torch.requestedRevision === torch.appliedRevision;
}
