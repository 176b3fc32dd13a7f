// What the session controller holds of remote updates, which the app shell hands it once they are
// initialised; `RemoteUpdates` implements it.
import type { ShowConfig } from "../config/show_config";
import type { Cancellation } from "../foundation/cancellation";
import type { Duration, UtcInstant } from "../foundation/time";
import type { RemoteCueMetadata } from "./remote_cue_metadata";
import type { RemoteCuePackage } from "./remote_cue_package";
import type { RemoteEventSnapshot } from "./remote_event_snapshot";
import type { RemoteEventStore } from "./remote_event_store";
import type { RemoteSchedule } from "./remote_schedule";
import type { RemoteTransport } from "./remote_transport";

/** Answers whether the authority it was captured for is still the current one. */
export type RemoteCurrentness = () => boolean;

/** The session controller's adoption: writes the snapshot through the store, then calls `published`. */
export type RemoteSnapshotAdoption = (
  snapshot: RemoteEventSnapshot,
  cuePackage: RemoteCuePackage | undefined,
  cancellation: Cancellation,
) => Promise<boolean>;

export interface SessionRemoteUpdates {
  /** Stops the work in flight: raises the updates' generation and cancels the check and its request. */
  revoke(): void;
  /** The shipped configuration, the event store and the release transport (absent: no checks). */
  readonly config: ShowConfig;
  readonly store: RemoteEventStore;
  readonly transport: RemoteTransport | undefined;
  /** The current snapshot and the adopted cue package of each release event. */
  readonly snapshots: ReadonlyMap<string, RemoteEventSnapshot>;
  readonly packages: ReadonlyMap<string, RemoteCuePackage>;
  /** The length of the full show that remote decisions use. */
  readonly canonicalDuration: Duration;
  /** The timing authority test the app shell hands out, or undefined when none holds now. */
  readonly captureTimingAuthority: () => RemoteCurrentness | undefined;
  /** The NTP work running now, undefined when none runs. */
  readonly activeNtpCompletion: () => Promise<unknown> | undefined;
  /**
   * Calls `hook` after each `published` until the answer is called, which gives back the hook it
   * replaced unless another has replaced it meanwhile.
   */
  followPublications(hook: () => void): () => void;
  check(): Promise<void>;
  configFor(eventId: string | undefined): ShowConfig;
  /** Records a snapshot written through the store; without a package the event keeps its own. */
  published(snapshot: RemoteEventSnapshot, cuePackage?: RemoteCuePackage): void;
  validatedNow(): UtcInstant | undefined;
  cuesEligible(snapshot: RemoteEventSnapshot): boolean;
  scheduleEligible(snapshot: RemoteEventSnapshot, schedule: RemoteSchedule, eventId: string): boolean;
  freezeBaseline(): Promise<RemoteCueMetadata>;
  clearParticipantData(): Promise<void>;
}
