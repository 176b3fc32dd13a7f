// The two ways back to an empty session. The session reset clears the stored session behind the
// saves already queued. The protected full reset also wipes the app's remote data and services;
// its intent is stored before it starts and cleared only once it has finished, so a crash half-way
// makes the next start run it again. Both take effect in two halves: counters, flags and queue at
// once inside the call, the durable half through the commit queue and the persistence chain.
import { Completer } from "../../foundation/async";
import { _discardChecks } from "./session_controller_checks";
import {
  _enqueuePersistence,
  _logPersistenceFailure,
  _runSessionCommit,
} from "./session_controller_mutations";
import type { ShowSessionController } from "./show_session_controller";
import { ShowSessionState } from "../../model/show_session_state";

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

function recordReset(c: ShowSessionController): void {
  try {
    c.clockHistory.recordClockEvent("reset");
  } catch {
    // A diagnostic record never undoes the reset.
  }
}

/** Runs the body of a reset and settles `_pendingReset` with its answer in every case. */
function settle(c: ShowSessionController, completer: Completer<boolean>, operation: string, body: () => Promise<boolean>): void {
  void (async () => {
    let answer = false;
    try {
      answer = await body();
    } catch (error) {
      _logPersistenceFailure(c, operation, error);
    } finally {
      c._pendingReset = undefined;
      completer.complete(answer);
    }
  })();
}

/** Back to the initial session; joins a reset already pending; refused during a protected reset. */
export function _resetToUnconfigured(c: ShowSessionController): Promise<boolean> {
  if (c._protectedResetActive) return Promise.resolve(false);
  _discardChecks(c);
  if (c._pendingReset !== undefined) return c._pendingReset;
  const generation = ++c._resetGeneration;
  c._remoteStartCommit = undefined;
  c.remoteUpdates?.revoke();
  c.ntpService.reset();
  const completer = new Completer<boolean>();
  c._pendingReset = completer.promise;
  settle(c, completer, "resetSession", () =>
    _runSessionCommit(c, async () => {
      const cleared = await _enqueuePersistence(c, "clearSession", () => c._store.clearSession());
      if (!cleared || c._resetGeneration !== generation) return false;
      c.testAccessActive = false;
      if (c.state === ShowSessionState.initial) return true;
      const from = c.state.flowState;
      if (from !== "unconfigured") {
        try {
          c._logger.logStateTransition(from, "unconfigured");
        } catch (error) {
          _logPersistenceFailure(c, "logResetStateTransition", error);
        }
      }
      c._state = ShowSessionState.initial;
      recordReset(c);
      c._notify();
      return true;
    }),
  );
  return completer.promise;
}

/** Whether a protected full reset was begun and never finished (the stored flag, read afresh). */
export function hasPendingProtectedReset(c: ShowSessionController): Promise<boolean> {
  return c._store.resetPending();
}

/**
 * Wipes the session, the remote data and the app's services. A reset already pending is joined.
 * After an answer of false the controller stays in the protected reset until the app restarts.
 */
export function protectedFullReset(c: ShowSessionController, callbacks: ProtectedFullResetCallbacks): Promise<boolean> {
  if (c._pendingReset !== undefined) return c._pendingReset;
  const completer = new Completer<boolean>();
  c._pendingReset = completer.promise;
  c._protectedResetActive = true;
  c.fullResetStage = "intent";
  c._resetGeneration++;
  c._sessionRevision++;
  c._mutationGeneration++;
  // Plain mutations still waiting never run; queued commits stay and find the reset.
  const commits = c._mutationQueue.filter((entry) => entry.kind === "commit");
  c._mutationQueue.splice(0, c._mutationQueue.length, ...commits);
  c._remoteStartCommit = undefined;
  _discardChecks(c);
  c.remoteUpdates?.revoke();
  c.ntpService.reset();
  try {
    callbacks.onIntent();
  } catch (error) {
    _logPersistenceFailure(c, "protectedFullReset", error); // the reset goes on: its intent is taken
  }
  c._notify();
  settle(c, completer, "protectedFullReset", async () => {
    await c._persistenceChain;
    await c._store.setResetPending(true);
    c.fullResetStage = "shutdown";
    await callbacks.shutdownServices();
    return _runSessionCommit(c, async () => {
      c.fullResetStage = "remote";
      await callbacks.clearRemoteData();
      c.fullResetStage = "session";
      const cleared = await _enqueuePersistence(c, "fullResetSession", () => c._store.clearSession());
      if (!cleared) return false;
      c.fullResetStage = "restore";
      callbacks.restoreApp();
      c.fullResetStage = "finalize";
      await c._persistenceChain;
      await c._store.setResetPending(false);
      c.fullResetStage = undefined;
      c.testAccessActive = false;
      c.guardedSync = undefined;
      c._state = ShowSessionState.initial;
      c._protectedResetActive = false;
      recordReset(c);
      c._notify();
      return true;
    });
  });
  return completer.promise;
}
