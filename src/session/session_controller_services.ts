// What the session controller holds of the collaborators that other areas build: the session NTP
// service it creates and closes, the checks controller it opens and discards, and the remote
// updates the app shell hands it. Each interface names only what the controller calls so far;
// the real classes implement them and add what their own operations need.
import type { SessionNtpService } from "./session_services";

/** The session NTP service as its owner sees it. */
export interface OwnedSessionNtpService extends SessionNtpService {
  /** Stops the automatic loop and its timers. The controller does not wait for it. */
  close(): Promise<void>;
}

/** The open clock and torch checks. */
export interface SessionChecksController {
  /** Stops the checks' engines; completes when they are quiet. */
  close(): Promise<void>;
  dispose(): void;
}

/** Remote updates, set by the app shell once they are initialised. */
export interface SessionRemoteUpdates {
  /** Stops the work in flight: raises the updates' generation and cancels the check and its request. */
  revoke(): void;
}

/** Recovers the checks' clock; answers whether it recovered while `isCurrent` held. */
export type ChecksClockReader = (isCurrent: () => boolean) => Promise<boolean>;
