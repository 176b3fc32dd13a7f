// What the torch controller keeps of its commands: the ones in flight and the completed ones.
// The cue engine paces its retries from the completed records; diagnostics read both.
import type { TorchMode } from "../../config/torch_cue";
import type { Duration } from "../../foundation/time";

/** Why a command was sent. */
export type TorchCommandSource = "convergence" | "shutdown";
export type TorchCommandOutcome = "accepted" | "failed";

export class TorchPendingCommandRecord {
  constructor(
    /** 1 for the controller's first command, then +1 per command. */
    readonly commandSequence: number,
    readonly mode: TorchMode,
    readonly source: TorchCommandSource,
    /** The controller's monotonic time when the command was sent. */
    readonly dispatchedAt: Duration,
  ) {}
}

export interface TorchCommandRecordProps {
  readonly recordSequence: number;
  readonly commandSequence: number;
  readonly mode: TorchMode;
  readonly source: TorchCommandSource;
  readonly outcome: TorchCommandOutcome;
  readonly dispatchedAt: Duration;
  readonly completedAt: Duration;
  readonly superseded: boolean;
  readonly error?: string | undefined;
}

export class TorchCommandRecord {
  /** 1 for the first record, then +1 per record; never reused. */
  readonly recordSequence: number;
  readonly commandSequence: number;
  readonly mode: TorchMode;
  readonly source: TorchCommandSource;
  readonly outcome: TorchCommandOutcome;
  readonly dispatchedAt: Duration;
  /** When the platform call returned or threw. */
  readonly completedAt: Duration;
  /** The wanted mode, at completion, was no longer this command's mode. */
  readonly superseded: boolean;
  /** The error's text, for a failed command. */
  readonly error: string | undefined;

  constructor(props: TorchCommandRecordProps) {
    this.recordSequence = props.recordSequence;
    this.commandSequence = props.commandSequence;
    this.mode = props.mode;
    this.source = props.source;
    this.outcome = props.outcome;
    this.dispatchedAt = props.dispatchedAt;
    this.completedAt = props.completedAt;
    this.superseded = props.superseded;
    this.error = props.error;
  }

  get latency(): Duration {
    return this.completedAt.minus(this.dispatchedAt);
  }
}
