// The one writer of the session document. Every path that changes the session publishes through
// `publish`: plain mutations and field updates publish first and append their save behind, durable
// commits save first and publish once the save landed and they still own the session.
//
// The session revision counts the changes that "revision" claims end with. A request claims its
// revision when it is made, before its first wait, so that every claim taken before it lapses even
// while the request itself still waits in the queue: plain mutations (when requested), run plan
// commits, sync records, remote start commits, NTP discards and the protected reset (at its
// intent). A few publishes claim none, on purpose, and "revision" claims outlast them: the plain
// reset, which the reset generation counts instead; the adoption of a newer remote schedule or cue
// package and the post-show rollover, which move the followed event rather than the participant's
// choices; the clearing of the NTP acquisition reset intent, the NTP service's own bookkeeping; and
// the user message that says a published change could not be saved.
// The app's "revision" claims (the start-up sync and its retry timer, the checks' clock recovery,
// the resume refresh, the preparation entry's post-show check) are written against that, and work
// that must also end with one of these four compares the state object or the reset generation.
import { ShowSessionState } from "../../model/show_session_state";
import type { SessionPersistenceChain } from "./session_persistence_chain";

export interface PublishOptions {
  /** Appends a save of the published state under this operation, behind the saves already queued. */
  readonly save?: string;
}

export class SessionStateWriter {
  private _state: ShowSessionState = ShowSessionState.initial;
  private _sessionRevision = 0;

  constructor(private readonly persistence: Pick<SessionPersistenceChain, "_enqueueSave">) {}

  get state(): ShowSessionState {
    return this._state;
  }

  get sessionRevision(): number {
    return this._sessionRevision;
  }

  /** A request that will change the session takes its revision; answers the new one. */
  claimRevision(): number {
    return ++this._sessionRevision;
  }

  /**
   * Replaces the session and appends its save when asked; answers that save's outcome (none
   * without a save). The caller tells the listeners.
   */
  publish(next: ShowSessionState, options: PublishOptions = {}): Promise<boolean> | undefined {
    this._state = next;
    return options.save === undefined ? undefined : this.persistence._enqueueSave(next, options.save);
  }
}
