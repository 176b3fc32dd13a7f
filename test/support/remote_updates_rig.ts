// Remote updates on the virtual clock and an in-memory file system, with a scripted release
// transport, a timing authority and NTP work the test controls, and an adoption that writes
// through the store as the session controller does.
import type { Cancellation } from "../../src/foundation/cancellation";
import type { RandomSource } from "../../src/foundation/clock";
import { Completer } from "../../src/foundation/async";
import { Duration, UtcInstant } from "../../src/foundation/time";
import type { ShowConfig } from "../../src/config/show_config";
import { FileRemoteEventStore } from "../../src/remote/file_remote_event_store";
import type { RemoteCueMetadata } from "../../src/remote/remote_cue_metadata";
import { remoteCueWorkerTasks } from "../../src/remote/remote_cue_package";
import type { RemoteCuePackage } from "../../src/remote/remote_cue_package";
import type { RemoteEventSnapshot } from "../../src/remote/remote_event_snapshot";
import type { RemoteManifest } from "../../src/remote/remote_manifest";
import type { RemoteTransport } from "../../src/remote/remote_transport";
import {
  RemoteUpdates,
  type RemoteUpdatesDeps,
  type RemoteUpdatesOptions,
} from "../../src/remote/remote_updates_service";
import { InlineWorkerRunner } from "./inline_worker_runner";
import { MemoryFileSystem } from "./memory_file_system";
import { remoteShowFixture, showConfigOf } from "./remote_show_fixture";
import { VirtualClock } from "./virtual_clock";

export const REMOTE_EVENT = "saturday-performance";

/** The answer of one manifest request: a manifest, an error, or a completer the test settles. */
export type ManifestAnswer = RemoteManifest | Error | Completer<RemoteManifest>;

/** A release transport that answers manifests from a script and downloads by a function. */
export class ScriptedRemoteTransport implements RemoteTransport {
  /** Answers taken in turn; the last one repeats. */
  readonly manifests: ManifestAnswer[] = [];
  readonly manifestRequests: string[] = [];
  readonly downloads: RemoteCueMetadata[] = [];
  cancels = 0;
  /** Writes the file or fails; by default it fails as a network error would. */
  answerDownload: (metadata: RemoteCueMetadata, file: string) => Promise<void> = () => Promise.reject(new Error("no network"));

  manifest(eventId: string): Promise<RemoteManifest> {
    this.manifestRequests.push(eventId);
    const answer = this.manifests.length > 1 ? this.manifests.shift() : this.manifests[0];
    if (answer === undefined) return Promise.reject(new Error("no manifest scripted"));
    if (answer instanceof Completer) return answer.promise;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  download(metadata: RemoteCueMetadata, file: string): Promise<void> {
    this.downloads.push(metadata);
    return this.answerDownload(metadata, file);
  }

  allowsCue(): boolean {
    return true;
  }

  cancel(): void {
    this.cancels++;
  }
}

/** A random source whose doubles come from a list (the last repeats). */
export class ListRandom implements RandomSource {
  constructor(private readonly doubles: number[] = [0.5]) {}
  nextInt(maxExclusive: number): number {
    return Math.floor(this.nextDouble() * maxExclusive);
  }
  nextDouble(): number {
    return (this.doubles.length > 1 ? this.doubles.shift() : this.doubles[0]) ?? 0;
  }
  nextBytes(n: number): Uint8Array {
    return new Uint8Array(n);
  }
}

export interface RemoteUpdatesRigOptions {
  readonly config?: ShowConfig;
  /** Default: a scripted transport. `null` builds the service without one. */
  readonly transport?: ((parts: { files: MemoryFileSystem; clock: VirtualClock }) => RemoteTransport) | null;
  /** The wall clock at the start; default one hour before the fixture's start. */
  readonly wall?: UtcInstant;
  readonly random?: RandomSource;
  readonly files?: MemoryFileSystem;
  readonly options?: Partial<RemoteUpdatesOptions>;
  /** Builds the service (a subclass, say); default `new RemoteUpdates`. */
  readonly create?: (options: RemoteUpdatesOptions, deps: RemoteUpdatesDeps) => RemoteUpdates;
}

export async function remoteUpdatesRig(rigOptions: RemoteUpdatesRigOptions = {}) {
  const config = rigOptions.config ?? showConfigOf(remoteShowFixture());
  const clock = new VirtualClock({ wall: rigOptions.wall ?? config.showStartUtc.minus(Duration.hours(1)) });
  const files = rigOptions.files ?? new MemoryFileSystem();
  const store = await FileRemoteEventStore.create(files, clock);
  const scripted = new ScriptedRemoteTransport();
  const transport = rigOptions.transport === null ? undefined : (rigOptions.transport?.({ files, clock }) ?? scripted);
  const workers = new InlineWorkerRunner(remoteCueWorkerTasks);

  const session = {
    eventId: REMOTE_EVENT as string | undefined,
    updatesAllowed: true,
    /** Replaced to make the authority lapse; a new object makes earlier tests false. */
    authority: {} as object | undefined,
    /** The completion of NTP work running now. */
    ntp: undefined as Promise<unknown> | undefined,
    trustedNowFails: false,
    /** Added to the wall clock for trusted now. */
    trustedOffset: Duration.zero,
    /** Set false to make the adoption refuse without writing. */
    adopts: true,
  };
  const adoptions: { snapshot: RemoteEventSnapshot; cuePackage: RemoteCuePackage | undefined }[] = [];
  // The adoption needs the service it is given to.
  const built: { updates?: RemoteUpdates } = {};

  const options: RemoteUpdatesOptions = {
    config,
    store,
    transport,
    appBuildNumber: 100n,
    isIos: false,
    currentEventId: () => session.eventId,
    updatesAllowed: () => session.updatesAllowed,
    trustedNow: () => {
      if (session.trustedNowFails) throw new Error("Trusted time is unavailable after invalid sync anchoring");
      return clock.nowUtc().plus(session.trustedOffset);
    },
    captureTimingAuthority: () => {
      const captured = session.authority;
      return captured === undefined ? undefined : () => session.authority === captured;
    },
    activeNtpCompletion: () => session.ntp,
    // As the session controller's adoption: test, write through the store, test again, publish.
    adoptSnapshot: async (snapshot, cuePackage, superseded: Cancellation) => {
      adoptions.push({ snapshot, cuePackage });
      const updates = built.updates;
      if (!session.adopts || superseded.isCancelled || updates === undefined) return false;
      const prepared = await store.prepare(snapshot);
      if (superseded.isCancelled) {
        await prepared.discard();
        return false;
      }
      await prepared.publish();
      updates.published(snapshot, cuePackage);
      return true;
    },
    ...rigOptions.options,
  };
  const deps: RemoteUpdatesDeps = { clock, fileSystem: files, workers, random: rigOptions.random ?? new ListRandom() };
  const service = (rigOptions.create ?? ((o, d) => new RemoteUpdates(o, d)))(options, deps);
  built.updates = service;
  return {
    updates: service,
    config,
    clock,
    files,
    store,
    scripted,
    workers,
    session,
    adoptions,
    /** The download started by the last check, settled. */
    downloaded: async () => {
      await service.lastDownload;
    },
    /** Names in the store's directory, sorted. */
    storeFiles: async () => (await files.list(store.directory)).map((entry) => entry.name).sort(),
  };
}
