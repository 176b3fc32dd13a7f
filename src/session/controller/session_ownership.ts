// Claims on the session for work that waits: taken before the work's first wait and asked after
// each one. A claim reads the session afresh at every `holds()`.
import type { SessionMutationQueue } from "./session_mutation_queue";
import type { SessionResetStatus } from "./session_reset_status";
import type { SessionStateWriter } from "./session_state_writer";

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

/** Where a claim reads what it compares, when it is taken and again at each `holds()`. */
export interface SessionOwnershipSources {
  readonly writer: Pick<SessionStateWriter, "state" | "sessionRevision">;
  readonly queue: Pick<SessionMutationQueue, "mutationGeneration">;
  readonly resets: SessionResetStatus;
}

/** A currency or consent check of a caller; a throw counts as false. */
export function _holds(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

export function captureSessionOwnership(
  { writer, queue, resets }: SessionOwnershipSources,
  scope: SessionOwnershipScope = "session",
): SessionOwnership {
  const revision = writer.sessionRevision;
  const generation = resets.resetGeneration;
  if (scope === "revision") return { holds: () => writer.sessionRevision === revision };
  if (scope === "reset") return { holds: () => resets.resetGeneration === generation };
  const state = writer.state;
  const mutation = queue.mutationGeneration;
  return {
    holds: () =>
      writer.state === state &&
      resets.resetGeneration === generation &&
      writer.sessionRevision === revision &&
      queue.mutationGeneration === mutation &&
      !resets.resetPending &&
      !resets.protectedResetActive,
  };
}
