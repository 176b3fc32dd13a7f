// The serial write path of the session: one FIFO queue shared by plain mutations and commits,
// the checked flow transition, the persistence chain every store operation goes through, and
// the field updates and flow moves of the controller itself. Every other concern module of the
// controller changes the session only through these functions.
import { Completer } from "../../foundation/async";
import { ArgumentError, errorText } from "../../foundation/errors";
import type { UtcInstant } from "../../foundation/time";
import { checkFlowTransition, type AppFlowState } from "../../model/app_flow_state";
import type { ShowSessionState } from "../../model/show_session_state";
import type { ShowSessionController } from "./show_session_controller";

/** A plain mutation: synchronous, publishes and appends its own save. */
export type SessionMutation = () => void;
/** A commit body: asynchronous, answers whether it took effect. */
export type SessionCommit = () => Promise<boolean>;

export type QueuedSessionMutation =
  | { readonly kind: "mutation"; readonly run: SessionMutation }
  | { readonly kind: "commit"; readonly run: SessionCommit; readonly completer: Completer<boolean> };

export interface TransitionOptions {
  /** Pass the next state through the bearer pattern assignment. */
  readonly assignBearerPattern?: boolean;
  /** A launch recovery: the launch restoration moves are admitted too. */
  readonly isRecovery?: boolean;
}

/**
 * What a claim on the session lasts through. "session": the very state object, no newer mutation,
 * revision or reset, and no reset pending; "revision": until the session's next revision (a
 * mutation, a run plan, a sync record, a remote start commit, an NTP discard or a protected reset);
 * "reset": until the next reset, plain or protected.
 */
export type SessionOwnershipScope = "session" | "revision" | "reset";

/** Asked after each wait of an operation: false once the session moved on past the claim. */
export interface SessionOwnership {
  holds(): boolean;
}

export const SAVE_SESSION = "saveSession";

/** A currency or consent check of a caller; a throw counts as false. */
export function _holds(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

/** Plain mutations are refused from a reset's start to its end. */
export function _acceptsPlainMutations(c: ShowSessionController): boolean {
  return !c._protectedResetActive && c._pendingReset === undefined;
}

/**
 * Requests a plain mutation: runs it inside this call when nothing is queued or committing (its
 * failure then reaches the caller), else queues it. Ignored while a reset is pending.
 */
export function _runSessionMutation(c: ShowSessionController, mutation: SessionMutation): void {
  if (!_acceptsPlainMutations(c)) return;
  c._mutationGeneration++;
  c._sessionRevision++;
  if (!c._commitInFlight && c._mutationQueue.length === 0) {
    mutation();
    return;
  }
  c._mutationQueue.push({ kind: "mutation", run: mutation });
}

/**
 * Requests a commit: accepted in every state (its body checks the reset state itself), run one
 * at a time in queue order. A failing body answers false. A body must never wait for another
 * commit: that one queues behind it for ever.
 */
export function _runSessionCommit(c: ShowSessionController, body: SessionCommit): Promise<boolean> {
  const entry: QueuedSessionMutation = { kind: "commit", run: body, completer: new Completer<boolean>() };
  if (!c._commitInFlight && c._mutationQueue.length === 0) _startCommit(c, entry);
  else c._mutationQueue.push(entry);
  return entry.completer.promise;
}

function _startCommit(c: ShowSessionController, entry: QueuedSessionMutation & { kind: "commit" }): void {
  c._commitInFlight = true;
  let running: Promise<boolean>;
  try {
    running = Promise.resolve(entry.run());
  } catch (error) {
    running = Promise.reject(error); // a synchronous throw counts like an asynchronous one
  }
  const finish = (): void => {
    c._commitInFlight = false;
    _drainSessionMutations(c);
  };
  running.then(
    (value) => {
      if (!entry.completer.isCompleted) entry.completer.complete(value);
      finish();
    },
    (error: unknown) => {
      _logPersistenceFailure(c, "sessionCommit", error);
      if (!entry.completer.isCompleted) entry.completer.complete(false);
      finish();
    },
  );
}

export function _drainSessionMutations(c: ShowSessionController): void {
  while (!c._commitInFlight && c._mutationQueue.length > 0) {
    const entry = c._mutationQueue.shift()!;
    if (entry.kind === "commit") {
      _startCommit(c, entry);
      continue; // the loop ends: a commit is in flight
    }
    if (c._protectedResetActive) continue;
    try {
      entry.run();
    } catch (error) {
      _logPersistenceFailure(c, "queuedSessionMutation", error);
    }
  }
}

/**
 * Appends a store operation to the persistence chain: it runs when every earlier one has
 * finished. Answers true when it succeeded; a failure is logged and answers false, and never
 * stops the operations behind it.
 */
export function _enqueuePersistence(
  c: ShowSessionController,
  operation: string,
  action: () => Promise<void>,
): Promise<boolean> {
  const link = c._persistenceChain.then(async () => {
    try {
      await action();
      return true;
    } catch (error) {
      _logPersistenceFailure(c, operation, error);
      return false;
    }
  });
  c._persistenceChain = link.then(() => undefined);
  return link;
}

/** Appends a save of `state` under `operation`. */
export function _enqueueSave(
  c: ShowSessionController,
  state: ShowSessionState,
  operation: string = SAVE_SESSION,
): Promise<boolean> {
  return _enqueuePersistence(c, operation, () => c._store.saveSession(state));
}

/** The stack trace of a thrown value as text (empty when it carries none). */
export function stackTraceText(error: unknown): string {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : "";
}

export function _logPersistenceFailure(c: ShowSessionController, operation: string, error: unknown): void {
  try {
    c._logger.logError(`Persistence operation failed: ${operation}: ${errorText(error)}`, {
      operation,
      stackTrace: stackTraceText(error),
    });
  } catch {
    // A broken logger must not turn a logged failure into a new one.
  }
}

/** Publishes `next`, appends its save, notifies: the tail of every plain mutation. */
export function _publishAndSave(
  c: ShowSessionController,
  next: ShowSessionState,
  operation: string = SAVE_SESSION,
): void {
  c._state = next;
  void _enqueueSave(c, next, operation);
  c._notify();
}

/**
 * The checked flow transition, used inside plain mutations: refuses a move outside the table
 * ("Invalid transition: AppFlowState.a -> AppFlowState.b") before anything changes.
 */
export function _transition(
  c: ShowSessionController,
  target: AppFlowState,
  update: (state: ShowSessionState) => ShowSessionState = (state) => state,
  options: TransitionOptions = {},
): void {
  const from = c.state.flowState;
  checkFlowTransition(from, target, { recovery: options.isRecovery === true });
  let next = update(c.state.copyWith({ flowState: target }));
  if (options.assignBearerPattern === true) next = c._withBearerPattern(next);
  c._logger.logStateTransition(from, target);
  _publishAndSave(c, next);
}

/** A field update as a plain mutation: no flow change. */
export function _updateSession(
  c: ShowSessionController,
  update: (state: ShowSessionState) => ShowSessionState,
): void {
  _runSessionMutation(c, () => _publishAndSave(c, update(c.state)));
}

export function _captureOwnership(c: ShowSessionController, scope: SessionOwnershipScope = "session"): SessionOwnership {
  const revision = c._sessionRevision;
  const generation = c._resetGeneration;
  if (scope === "revision") return { holds: () => c._sessionRevision === revision };
  if (scope === "reset") return { holds: () => c._resetGeneration === generation };
  const state = c.state;
  const mutation = c._mutationGeneration;
  return {
    holds: () =>
      c.state === state &&
      c._resetGeneration === generation &&
      c._sessionRevision === revision &&
      c._mutationGeneration === mutation &&
      c._pendingReset === undefined &&
      !c._protectedResetActive,
  };
}

// --- field updates and flow moves of the controller itself ---

export function rememberShowStart(c: ShowSessionController, start: UtcInstant): void {
  _updateSession(c, (state) => state.copyWith({ activeShowStartUtc: start }));
}

export function rememberIntentionalStop(c: ShowSessionController): void {
  _updateSession(c, (state) => state.copyWith({ intentionalStop: true }));
}

export function activateSyncOverride(c: ShowSessionController): void {
  _runSessionMutation(c, () => {
    const state = c.state;
    if (state.sync?.accepted === true && state.trustedTimeAnchor !== undefined) return;
    _publishAndSave(c, state.copyWith({ syncOverrideActive: true, syncOverrideAtUtc: c._clock.nowUtc() }));
  });
}

export function selectRunProfile(
  c: ShowSessionController,
  profileId: string,
  options: { readonly scheduledEventId?: string | undefined } = {},
): void {
  const eventId = options.scheduledEventId;
  // Another event's run may not inherit this one's committed start.
  if (eventId !== c.state.selectedScheduledEventId) c._remoteStartCommit = undefined;
  if (profileId.trim() === "") throw new ArgumentError(profileId, "profileId", "must not be blank");
  _updateSession(c, (state) =>
    state.copyWith({
      selectedRunProfileId: profileId,
      selectedScheduledEventId: eventId,
      clearSelectedScheduledEventId: eventId === undefined,
    }),
  );
}

export function showLoaded(c: ShowSessionController): void {
  _runSessionMutation(c, () =>
    _transition(c, "needsGroup", (state) => state.copyWith({ userMessage: "Show loaded. Choose your group." })),
  );
}

export function readinessPassed(c: ShowSessionController): void {
  _runSessionMutation(c, () => _transition(c, "ready"));
}
