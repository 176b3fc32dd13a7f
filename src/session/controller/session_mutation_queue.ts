// The serial write path of the session: one FIFO queue shared by plain mutations and commits. A
// plain mutation runs inside its request when nothing waits ahead of it, else in order once the
// commit ahead of it has ended; at most one commit runs at a time, and a commit never starts
// before the entries requested ahead of it.
import { Completer } from "../../foundation/async";
import type { SessionResetStatus } from "./session_reset_status";

/** A plain mutation: synchronous, publishes and appends its own save. */
export type SessionMutation = () => void;
/** A commit body: asynchronous, answers whether it took effect. */
export type SessionCommit = () => Promise<boolean>;

type QueuedSessionMutation =
  | { readonly kind: "mutation"; readonly run: SessionMutation }
  | { readonly kind: "commit"; readonly run: SessionCommit; readonly completer: Completer<boolean> };

export interface SessionMutationQueuePorts {
  readonly resets: Pick<SessionResetStatus, "resetPending" | "protectedResetActive">;
  /** An accepted plain mutation is a new revision of the session. */
  claimRevision(): void;
  logFailure(operation: string, error: unknown): void;
}

export class SessionMutationQueue {
  private readonly _mutationQueue: QueuedSessionMutation[] = [];
  private _commitInFlight = false;
  private _mutationGeneration = 0;

  constructor(private readonly ports: SessionMutationQueuePorts) {}

  /** Raised by every accepted plain mutation and by the protected reset. */
  get mutationGeneration(): number {
    return this._mutationGeneration;
  }

  /**
   * Requests a plain mutation: runs it inside this call when nothing is queued or committing (its
   * failure then reaches the caller), else queues it. Ignored from a reset's start to its end.
   */
  _runSessionMutation(mutation: SessionMutation): void {
    const { resets } = this.ports;
    if (resets.protectedResetActive || resets.resetPending) return;
    this._mutationGeneration++;
    this.ports.claimRevision();
    if (!this._commitInFlight && this._mutationQueue.length === 0) {
      mutation();
      return;
    }
    this._mutationQueue.push({ kind: "mutation", run: mutation });
  }

  /**
   * Requests a notice: a change that the session makes about itself rather than about the
   * participant's choices (its word on its own store). It runs and is refused like a plain mutation,
   * but claims no revision and no mutation generation, so no claim on the session lapses but for
   * the state object's own.
   */
  _runSessionNotice(notice: SessionMutation): void {
    const { resets } = this.ports;
    if (resets.protectedResetActive || resets.resetPending) return;
    if (!this._commitInFlight && this._mutationQueue.length === 0) {
      notice();
      return;
    }
    this._mutationQueue.push({ kind: "mutation", run: notice });
  }

  /**
   * Requests a commit: accepted in every state (its body checks the reset state itself), run one
   * at a time in queue order. A failing body answers false. A body must never wait for another
   * commit: that one queues behind it for ever.
   */
  _runSessionCommit(body: SessionCommit): Promise<boolean> {
    const entry: QueuedSessionMutation = { kind: "commit", run: body, completer: new Completer<boolean>() };
    if (!this._commitInFlight && this._mutationQueue.length === 0) this._startCommit(entry);
    else this._mutationQueue.push(entry);
    return entry.completer.promise;
  }

  /** The protected reset: plain mutations still waiting never run and every claim on them lapses; queued commits stay. */
  supersedePlainMutations(): void {
    this._mutationGeneration++;
    const commits = this._mutationQueue.filter((entry) => entry.kind === "commit");
    this._mutationQueue.splice(0, this._mutationQueue.length, ...commits);
  }

  private _startCommit(entry: QueuedSessionMutation & { kind: "commit" }): void {
    this._commitInFlight = true;
    let running: Promise<boolean>;
    try {
      running = Promise.resolve(entry.run());
    } catch (error) {
      running = Promise.reject(error); // a synchronous throw counts like an asynchronous one
    }
    const finish = (): void => {
      this._commitInFlight = false;
      this._drainSessionMutations();
    };
    running.then(
      (value) => {
        if (!entry.completer.isCompleted) entry.completer.complete(value);
        finish();
      },
      (error: unknown) => {
        this.ports.logFailure("sessionCommit", error);
        if (!entry.completer.isCompleted) entry.completer.complete(false);
        finish();
      },
    );
  }

  private _drainSessionMutations(): void {
    while (!this._commitInFlight && this._mutationQueue.length > 0) {
      const entry = this._mutationQueue.shift()!;
      if (entry.kind === "commit") {
        this._startCommit(entry);
        continue; // the loop ends: a commit is in flight
      }
      if (this.ports.resets.protectedResetActive) continue;
      try {
        entry.run();
      } catch (error) {
        this.ports.logFailure("queuedSessionMutation", error);
      }
    }
  }
}
