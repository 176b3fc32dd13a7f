// The NTP acquisition reset intent saved with the session: the sync support's discard sets it, and
// it is cleared once the NTP service has restarted acquisition (inside the discard's own commit, or
// later by the service's operator reset). A restart in between still finishes the reset.
import { StateError } from "../../foundation/errors";
import type { ShowSessionState } from "../../model/show_session_state";
import type { PersistenceStore } from "./persistence_store";
import type { SessionMutationQueue } from "./session_mutation_queue";
import type { SessionPersistenceChain } from "./session_persistence_chain";
import type { SessionResetStatus } from "./session_reset_status";
import type { SessionStateWriter } from "./session_state_writer";

export interface SessionNtpResetIntentPorts {
  readonly writer: Pick<SessionStateWriter, "state" | "publish">;
  readonly queue: Pick<SessionMutationQueue, "_runSessionCommit">;
  readonly persistence: Pick<SessionPersistenceChain, "tail" | "_enqueuePersistence" | "_enqueueSave">;
  readonly resets: Pick<SessionResetStatus, "resetPending" | "resetGeneration">;
  readonly store: PersistenceStore;
  readonly notify: () => void;
}

export class SessionNtpResetIntent {
  constructor(private readonly ports: SessionNtpResetIntentPorts) {}

  /** Clears the saved intent; the body of `complete`, also run inside the discard's own commit. */
  async clear(): Promise<boolean> {
    const { writer, persistence, store, resets } = this.ports;
    if (!writer.state.ntpAcquisitionResetPending) return true;
    const state: ShowSessionState = writer.state;
    const resetGeneration = resets.resetGeneration;
    const current = (): boolean =>
      writer.state === state && !resets.resetPending && resets.resetGeneration === resetGeneration;
    await persistence.tail;
    if (!current()) return false;
    const candidate = state.copyWith({ ntpAcquisitionResetPending: false });
    const saved = await persistence._enqueuePersistence("completeNtpAcquisitionReset", async () => {
      if (!current()) throw new StateError("Reset intent clearing obsolete");
      await store.saveSession(candidate);
    });
    if (!saved) return false;
    if (!current()) {
      await persistence._enqueueSave(writer.state, "restoreObsoleteResetIntent");
      return false;
    }
    writer.publish(candidate); // keeps the revision: see SessionStateWriter
    this.ports.notify();
    return true;
  }

  /** Called by the NTP service's operator reset once acquisition has restarted. */
  complete(): Promise<boolean> {
    return this.ports.queue._runSessionCommit(() => this.clear());
  }
}
