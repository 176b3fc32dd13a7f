// Owns the phone's torch for one run, check or recovery screen. Callers say which mode they want;
// one convergence loop at a time sends one command at a time until the torch has the newest wanted
// mode, and every command's outcome is kept for the cue engine's retries and the diagnostics.
// Shutdown puts the torch out within 2 s, or sends a fallback `off` when the platform hangs.
import type { TorchMode } from "../../config/torch_cue";
import { DEADLINE_PASSED, systemClock, withinDeadline, type Clock } from "../../foundation/clock";
import { consoleDebugPrint, type DebugPrint } from "../../foundation/debug_print";
import { ArgumentError, errorText } from "../../foundation/errors";
import { SingleFlight } from "../../foundation/single_flight";
import { Duration } from "../../foundation/time";
import type { PlatformTorch } from "../../platform/torch";
import {
  TorchCommandRecord,
  TorchPendingCommandRecord,
  type TorchCommandOutcome,
  type TorchCommandSource,
} from "./torch_command_record";
import type { RecoverableTorchController } from "./torch_controller";

export const TORCH_SHUTDOWN_BOUND = Duration.seconds(2);
export const TORCH_COMMAND_RECORD_LIMIT = 128;

/** The shutdown did not finish within its bound. */
export class TorchShutdownTimeoutError extends Error {
  constructor(readonly bound: Duration) {
    super(`Torch shutdown exceeded ${bound.toString()}`);
    this.name = "TimeoutException";
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

export interface TorchLightControllerOptions {
  readonly initialMode?: TorchMode;
  /** The platform torch whose `enable` and `disable` are the defaults of the two switches. */
  readonly torch?: PlatformTorch;
  readonly onEnable?: () => Promise<void>;
  readonly onDisable?: () => Promise<void>;
  /** Timers and the default monotonic clock. */
  readonly clock?: Clock;
  /** Command times; a run passes the diagnostic recorder's clock so both share one time base. */
  readonly monotonicNow?: () => Duration;
  readonly debugPrint?: DebugPrint;
}

export class TorchLightController implements RecoverableTorchController {
  private readonly _onEnable: () => Promise<void>;
  private readonly _onDisable: () => Promise<void>;
  private readonly _clock: Clock;
  private readonly _monotonicNow: () => Duration;
  private readonly _print: DebugPrint;

  private _appliedMode: TorchMode;
  private _wantedMode: TorchMode;
  private readonly _pending = new Map<number, TorchPendingCommandRecord>();
  private _records: TorchCommandRecord[] = [];
  private _commandSequence = 0;
  private _recordSequence = 0;
  private readonly _convergence = new SingleFlight();
  private readonly _shutdown = new SingleFlight();
  private readonly _shutdownDisable = new SingleFlight();
  private _mayBeOn: boolean;
  private _accepting = true;
  private _timedOut = false;
  private _disposed = false;
  private _suspended = false;
  private _requestedRevision = 0;
  private _appliedRevision = 0;

  constructor(options: TorchLightControllerOptions = {}) {
    const { torch } = options;
    const onEnable = options.onEnable ?? (torch ? () => torch.enable() : undefined);
    const onDisable = options.onDisable ?? (torch ? () => torch.disable() : undefined);
    if (onEnable === undefined || onDisable === undefined) {
      throw new ArgumentError(null, "torch", "a platform torch or both switches are required");
    }
    this._onEnable = onEnable;
    this._onDisable = onDisable;
    this._clock = options.clock ?? systemClock;
    if (options.monotonicNow) {
      this._monotonicNow = options.monotonicNow;
    } else {
      const stopwatch = this._clock.stopwatch();
      this._monotonicNow = () => stopwatch.elapsed;
    }
    this._print = options.debugPrint ?? consoleDebugPrint;
    const initial = options.initialMode ?? "off";
    this._appliedMode = initial;
    this._wantedMode = initial;
    this._mayBeOn = initial === "on";
  }

  // --- state read by the cue engine and the diagnostics ---

  get appliedMode(): TorchMode {
    return this._appliedMode;
  }
  get wantedMode(): TorchMode {
    return this._wantedMode;
  }
  get requestedRevision(): number {
    return this._requestedRevision;
  }
  get appliedRevision(): number {
    return this._appliedRevision;
  }
  get newestRecordSequence(): number {
    return this._recordSequence;
  }
  get isSuspended(): boolean {
    return this._suspended;
  }
  get isAcceptingCommands(): boolean {
    return this._accepting;
  }
  /** The 2 s shutdown bound ran out. */
  get shutdownTimedOut(): boolean {
    return this._timedOut;
  }
  get isDisposed(): boolean {
    return this._disposed;
  }
  /** The torch may be lit (an `on` was sent or accepted and no `off` accepted since). */
  get mayBeOn(): boolean {
    return this._mayBeOn;
  }

  get dispatchedMode(): TorchMode | undefined {
    let newest: TorchMode | undefined;
    for (const record of this._pending.values()) newest = record.mode;
    return newest;
  }

  get pendingCommandRecords(): readonly TorchPendingCommandRecord[] {
    return Object.freeze([...this._pending.values()]);
  }

  commandRecordsAfter(recordSequence: number): readonly TorchCommandRecord[] {
    if (recordSequence >= this._recordSequence) return Object.freeze([]);
    return Object.freeze(this._records.filter((record) => record.recordSequence > recordSequence));
  }

  // --- switching ---

  setMode(mode: TorchMode): Promise<void> {
    if (!this._accepting) return Promise.resolve();
    this._wantedMode = mode;
    if (this._convergence.current !== undefined || this._appliedMode !== mode || this._requestedRevision !== this._appliedRevision) {
      return this._ensureConvergence();
    }
    return Promise.resolve();
  }

  suspendCommands(): void {
    this._suspended = true;
    this._requestedRevision++;
  }

  resumeCommands(): void {
    this._suspended = false;
    this._requestedRevision++;
  }

  /** Stops taking modes and puts the torch out; rejects with a timeout after 2 s. */
  shutdown(): Promise<void> {
    this._accepting = false;
    this._wantedMode = "off";
    const operation = this._ensureShutdownOperation();
    return withinDeadline(this._clock, operation, TORCH_SHUTDOWN_BOUND).then((outcome) => {
      if (outcome !== DEADLINE_PASSED) return;
      this._timedOut = true;
      if (this._shutdown.current === operation) {
        this._shutdown.forget();
        this._shutdownDisable.forget();
        this._ensureShutdownDisable().catch((e: unknown) => this._print(`Torch shutdown fallback failed: ${errorText(e)}`));
      }
      throw new TorchShutdownTimeoutError(TORCH_SHUTDOWN_BOUND);
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._accepting = false;
    this.shutdown().catch((e: unknown) => this._print(`Torch dispose cleanup failed: ${errorText(e)}`));
  }

  private _ensureConvergence(): Promise<void> {
    return this._convergence.run(() => this._convergeToDesiredMode());
  }

  private _ensureShutdownOperation(): Promise<void> {
    return this._shutdown.run(() => this._shutdownOnce());
  }

  private _ensureShutdownDisable(): Promise<void> {
    return this._shutdownDisable.run(() => this._disableForShutdown());
  }

  private async _convergeToDesiredMode(): Promise<void> {
    while (this._accepting && !this._suspended) {
      const wanted = this._wantedMode;
      if (this._appliedMode === wanted && this._appliedRevision === this._requestedRevision) return;
      const revision = this._requestedRevision;
      if (wanted === "on") this._mayBeOn = true;
      try {
        await this._executeCommand(wanted, "convergence");
      } catch (e) {
        // The failure is in the records; the cue engine paces the next try.
        this._print(`Torch switch failed: ${errorText(e)}`);
        return;
      }
      this._appliedRevision = revision;
      if (wanted === "on") {
        this._mayBeOn = true;
        if (!this._accepting) {
          // A shutdown began while this `on` was in flight: the light must go out after it.
          this._shutdownDisable.forget();
          if (this._timedOut) {
            this._ensureShutdownDisable().catch((e: unknown) => this._print(`Late torch shutdown failed: ${errorText(e)}`));
          }
        }
      } else {
        this._mayBeOn = false;
      }
    }
  }

  private async _shutdownOnce(): Promise<void> {
    const convergence = this._convergence.current;
    if (!this._timedOut && convergence) await convergence;
    if (this._mayBeOn) await this._ensureShutdownDisable();
  }

  private async _disableForShutdown(): Promise<void> {
    await this._executeCommand("off", "shutdown");
    this._mayBeOn = false;
  }

  private async _executeCommand(mode: TorchMode, source: TorchCommandSource): Promise<void> {
    const commandSequence = ++this._commandSequence;
    const dispatchedAt = this._monotonicNow();
    this._pending.set(commandSequence, new TorchPendingCommandRecord(commandSequence, mode, source, dispatchedAt));
    try {
      await (mode === "on" ? this._onEnable() : this._onDisable());
      const completedAt = this._monotonicNow();
      this._appliedMode = mode;
      this._recordCommand(commandSequence, mode, source, "accepted", dispatchedAt, completedAt, undefined);
    } catch (e) {
      this._recordCommand(commandSequence, mode, source, "failed", dispatchedAt, this._monotonicNow(), errorText(e));
      throw e;
    } finally {
      this._pending.delete(commandSequence);
    }
  }

  private _recordCommand(
    commandSequence: number,
    mode: TorchMode,
    source: TorchCommandSource,
    outcome: TorchCommandOutcome,
    dispatchedAt: Duration,
    completedAt: Duration,
    error: string | undefined,
  ): void {
    if (this._records.length >= TORCH_COMMAND_RECORD_LIMIT) this._records = this._records.slice(1);
    this._records.push(
      new TorchCommandRecord({
        recordSequence: ++this._recordSequence,
        commandSequence,
        mode,
        source,
        outcome,
        dispatchedAt,
        completedAt,
        superseded: this._wantedMode !== mode,
        error,
      }),
    );
  }
}

/** Shuts the controller down, prints a failure instead of throwing it, and always disposes. */
export async function shutdownTorchControllerSafely(
  controller: TorchLightController,
  debugPrint: DebugPrint = consoleDebugPrint,
): Promise<void> {
  try {
    await controller.shutdown();
  } catch (e) {
    debugPrint(`Torch shutdown failed: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? "") : ""}`);
  } finally {
    controller.dispose();
  }
}
