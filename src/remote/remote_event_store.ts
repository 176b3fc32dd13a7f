// What remote updates, the session controller and the app shell need of the local event store:
// snapshots written in two steps, and a small cache of cue package files named by their SHA-256.
import type { RemoteEventSnapshot } from "./remote_event_snapshot";

/** A snapshot written beside the event's file but not yet current. */
export interface PreparedRemoteSnapshot {
  /**
   * Makes the prepared file the event's snapshot file in one rename, after the store's earlier
   * file changes; fails when the prepared file is gone (a reset came first).
   */
  publish(): Promise<void>;
  /** Deletes the prepared file when it is still there. */
  discard(): Promise<void>;
}

export interface RemoteEventStore {
  /** The stored snapshot of a release event, or undefined; "snapshotTooLarge" or a snapshot reason code. */
  load(eventId: string): Promise<RemoteEventSnapshot | undefined>;
  /** Writes and flushes the snapshot's prepared file. Callers test currentness, then publish or discard. */
  prepare(snapshot: RemoteEventSnapshot): Promise<PreparedRemoteSnapshot>;
  /** The path of the cached cue package file of that hash, or undefined. */
  cue(sha256: string): Promise<string | undefined>;
  /**
   * Makes room in the cue cache, never evicting the protected hashes or handed-out staging files,
   * and creates a new empty staging file (its path). No room: the state error "cueCacheFull".
   */
  stageCue(protectedHashes: Iterable<string>): Promise<string>;
  /** Moves a finished, verified staging file into the cache under its hash. */
  retainCue(stagingFile: string, sha256: string): Promise<void>;
  /** Deletes a handed-out staging file; does nothing once it has been retained. Call it in every outcome. */
  discardStaging(stagingFile: string): Promise<void>;
  /** Deletes every snapshot, prepared, cue and staging file of the store; nothing else. */
  clearParticipantData(): Promise<void>;
}
