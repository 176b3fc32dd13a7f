// The two ways back to an empty session. The session reset clears the stored session behind the
// saves already queued. The protected full reset also wipes the app's remote data and services;
// its intent is stored before it starts and cleared only once it has finished, so a crash half-way
// makes the next start run it again. Both take effect in two halves: counters, flags and queue at
// once inside the call, the durable half through the commit queue and the persistence chain. Owns
// the protected reset's stage; where the resets stand (the reset in progress, the protected flag,
// the generation) is `SessionResetState`'s, which the other parts read. The resets are made after
// every part they reset and call them through the ports below.
import { Completer } from "../../foundation/async";
import type { EventLogger } from "../../model/event_logger";
import { ShowSessionState } from "../../model/show_session_state";
import type { ClockSyncHistory } from "../../services/diagnostics/clock_sync_history";
import type { PersistenceStore } from "./persistence_store";
import type { SessionCommit } from "./session_mutation_queue";
import type { SessionPersistenceChain } from "./session_persistence_chain";
import type { SessionResetState } from "./session_reset_status";
import type { SessionStateWriter } from "./session_state_writer";

/** The app shell's part of a protected full reset. */
export interface ProtectedFullResetCallbacks {
  /** Run at once, when the reset's intent is taken. */
  readonly onIntent: () => void;
  /** Stops the app's services; awaited once the intent is stored. */
  readonly shutdownServices: () => Promise<unknown>;
  /** Removes the participant's remote data; awaited. */
  readonly clearRemoteData: () => Promise<unknown>;
  /** Run at once, after the stored session is cleared. */
  readonly restoreApp: () => void;
}

/** The steps of a protected full reset, in order. */
export type FullResetStage = "intent" | "shutdown" | "remote" | "session" | "restore" | "finalize";

/** What the resets ask of the parts they reset, all made before them. */
export interface SessionFullResetPorts {
  readonly status: SessionResetState;
  readonly writer: Pick<SessionStateWriter, "state" | "claimRevision" | "publish">;
  readonly persistence: Pick<
    SessionPersistenceChain,
    "tail" | "_enqueuePersistence" | "_logPersistenceFailure"
  >;
  readonly store: PersistenceStore;
  readonly logger: EventLogger;
  readonly clockHistory: ClockSyncHistory;
  /** The durable half of each reset runs as a commit of the queue. */
  runCommit(body: SessionCommit): Promise<boolean>;
  /** Plain mutations still waiting never run, and every claim on them lapses. */
  supersedePlainMutations(): void;
  forgetRemoteStartCommit(): void;
  discardChecks(): void;
  revokeRemoteUpdates(): void;
  resetNtpService(): void;
  clearTestAccess(): void;
  forgetGuardedSync(): void;
  notify(): void;
}

export class SessionControllerFullReset {
  private _fullResetStage: FullResetStage | undefined;

  constructor(private readonly ports: SessionFullResetPorts) {}

  /** The protected full reset's step in progress or last failed; none after a successful one. */
  get fullResetStage(): FullResetStage | undefined {
    return this._fullResetStage;
  }

  private recordReset(): void {
    try {
      this.ports.clockHistory.recordClockEvent("reset");
    } catch {
      // A diagnostic record never undoes the reset.
    }
  }

  /** Runs the body of a reset and settles `_pendingReset` with its answer in every case. */
  private settle(completer: Completer<boolean>, operation: string, body: () => Promise<boolean>): void {
    void (async () => {
      let answer = false;
      try {
        answer = await body();
      } catch (error) {
        this.ports.persistence._logPersistenceFailure(operation, error);
      } finally {
        this.ports.status.settled();
        completer.complete(answer);
      }
    })();
  }

  /** Back to the initial session; joins a reset already pending; refused during a protected reset. */
  _resetToUnconfigured(): Promise<boolean> {
    const { ports } = this;
    const { writer, persistence, store, status } = ports;
    if (status.protectedResetActive) return Promise.resolve(false);
    ports.discardChecks();
    const pending = status.pendingReset;
    if (pending !== undefined) return pending;
    const generation = status.raiseGeneration();
    ports.forgetRemoteStartCommit();
    ports.revokeRemoteUpdates();
    ports.resetNtpService();
    const completer = new Completer<boolean>();
    status.begin(completer.promise);
    this.settle(completer, "resetSession", () =>
      ports.runCommit(async () => {
        const cleared = await persistence._enqueuePersistence("clearSession", () => store.clearSession());
        if (!cleared || status.resetGeneration !== generation) return false;
        ports.clearTestAccess();
        if (writer.state === ShowSessionState.initial) return true;
        const from = writer.state.flowState;
        if (from !== "unconfigured") {
          try {
            ports.logger.logStateTransition(from, "unconfigured");
          } catch (error) {
            persistence._logPersistenceFailure("logResetStateTransition", error);
          }
        }
        writer.publish(ShowSessionState.initial); // keeps the revision: see SessionStateWriter
        this.recordReset();
        ports.notify();
        return true;
      }),
    );
    return completer.promise;
  }

  /** Whether a protected full reset was begun and never finished (the stored flag, read afresh). */
  hasPendingProtectedReset(): Promise<boolean> {
    return this.ports.store.resetPending();
  }

  /**
   * Wipes the session, the remote data and the app's services. A reset already pending is joined.
   * After an answer of false the controller stays in the protected reset until the app restarts.
   */
  protectedFullReset(callbacks: ProtectedFullResetCallbacks): Promise<boolean> {
    const { ports } = this;
    const { writer, persistence, store, status } = ports;
    const pending = status.pendingReset;
    if (pending !== undefined) return pending;
    const completer = new Completer<boolean>();
    status.begin(completer.promise);
    status.markProtected(true);
    this._fullResetStage = "intent";
    status.raiseGeneration();
    writer.claimRevision();
    // Plain mutations still waiting never run; queued commits stay and find the reset.
    ports.supersedePlainMutations();
    ports.forgetRemoteStartCommit();
    ports.discardChecks();
    ports.revokeRemoteUpdates();
    ports.resetNtpService();
    try {
      callbacks.onIntent();
    } catch (error) {
      persistence._logPersistenceFailure("protectedFullReset", error); // the reset goes on: its intent is taken
    }
    ports.notify();
    this.settle(completer, "protectedFullReset", async () => {
      await persistence.tail;
      await store.setResetPending(true);
      this._fullResetStage = "shutdown";
      await callbacks.shutdownServices();
      return ports.runCommit(async () => {
        this._fullResetStage = "remote";
        await callbacks.clearRemoteData();
        this._fullResetStage = "session";
        const cleared = await persistence._enqueuePersistence("fullResetSession", () => store.clearSession());
        if (!cleared) return false;
        this._fullResetStage = "restore";
        callbacks.restoreApp();
        this._fullResetStage = "finalize";
        await persistence.tail;
        await store.setResetPending(false);
        this._fullResetStage = undefined;
        ports.clearTestAccess();
        ports.forgetGuardedSync();
        writer.publish(ShowSessionState.initial);
        status.markProtected(false);
        this.recordReset();
        ports.notify();
        return true;
      });
    });
    return completer.promise;
  }
}
