// The one chain every store operation of the session goes through: operations never overlap, run
// in the order they were appended, and answer true or false; a failure is logged and never stops
// the operations behind it. Reads that must see the store as the chain will leave it first wait
// for its `tail`.
import { errorText } from "../../foundation/errors";
import type { EventLogger } from "../../model/event_logger";
import type { ShowSessionState } from "../../model/show_session_state";
import type { PersistenceStore } from "./persistence_store";

export const SAVE_SESSION = "saveSession";

/** The stack trace of a thrown value as text (empty when it carries none). */
export function stackTraceText(error: unknown): string {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : "";
}

export class SessionPersistenceChain {
  private _persistenceChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: PersistenceStore,
    private readonly logger: EventLogger,
  ) {}

  /** Settles once every operation appended so far has finished. */
  get tail(): Promise<void> {
    return this._persistenceChain;
  }

  /**
   * Appends a store operation: it runs when every earlier one has finished. Answers true when it
   * succeeded; a failure is logged and answers false.
   */
  _enqueuePersistence(operation: string, action: () => Promise<void>): Promise<boolean> {
    const link = this._persistenceChain.then(async () => {
      try {
        await action();
        return true;
      } catch (error) {
        this._logPersistenceFailure(operation, error);
        return false;
      }
    });
    this._persistenceChain = link.then(() => undefined);
    return link;
  }

  /** Appends a save of `state` under `operation`. */
  _enqueueSave(state: ShowSessionState, operation: string = SAVE_SESSION): Promise<boolean> {
    return this._enqueuePersistence(operation, () => this.store.saveSession(state));
  }

  _logPersistenceFailure(operation: string, error: unknown): void {
    try {
      this.logger.logError(`Persistence operation failed: ${operation}: ${errorText(error)}`, {
        operation,
        stackTrace: stackTraceText(error),
      });
    } catch {
      // A broken logger must not turn a logged failure into a new one.
    }
  }
}
