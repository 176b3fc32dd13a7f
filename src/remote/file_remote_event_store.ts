// The event store on the app's file system, in one flat directory of the support storage.
// Nothing it writes can be left half-written: a snapshot becomes current only by the commit of
// its prepared atomic write, and a cue file only by the rename of a finished staging file.
// Every create, rename and delete runs under one lock chain, so eviction never races a retain
// and a reset never races a write. Prepared snapshots that a kill cut short are swept when the
// store is created.
import { ArgumentError, StateError } from "../foundation/errors";
import { parseJson, writeJson } from "../foundation/json";
import type { Clock } from "../foundation/clock";
import { SerialLock } from "../foundation/serial_lock";
import type { PreparedFileWrite } from "../platform/atomic_write";
import type { FileSystem } from "../platform/file_system";
import { joinPath, normalizePath } from "../platform/paths";
import { RELEASE_EVENT_IDS, isReleaseEventId } from "./release_events";
import { RemoteEventSnapshot } from "./remote_event_snapshot";
import type { PreparedRemoteSnapshot, RemoteEventStore } from "./remote_event_store";
import { remoteFormatError } from "./remote_reason_codes";
import { MAX_CUE_PACKAGE_BYTES, MAX_REMOTE_DOCUMENT_BYTES, isSha256Hex, strictUtf8 } from "./remote_strict_reader";

export const RELEASE_REMOTE_DIRECTORY = "release_remote_v1";
export const QUALIFICATION_REMOTE_DIRECTORY = "qualification_remote_20261007";

/** The cache keeps at most 3 files before a new one, leaving room for a largest package within 32 MiB. */
const CUE_CACHE_FILE_LIMIT = 4;
const CUE_CACHE_BYTE_LIMIT = 33_554_432;

const CACHE_SUFFIXES = [".cues", ".staging"];
const CUE_FILE_NAME = /^[a-f0-9]{64}\.cues$/;
const STAGING_FILE_NAME = /^\d+-\d+\.staging$/;
/** Earlier versions prepared a snapshot under its name with this suffix. */
const OLD_PREPARED_SUFFIX = ".prepared";
const OLD_PREPARED_FILE_NAMES = RELEASE_EVENT_IDS.map((id) => `${id}.json${OLD_PREPARED_SUFFIX}`);
const SNAPSHOT_FILE_NAMES = new Set([...RELEASE_EVENT_IDS.map((id) => `${id}.json`), ...OLD_PREPARED_FILE_NAMES]);

export interface FileRemoteEventStoreOptions {
  /** The qualification store's own directory; the app never asks for it. */
  readonly qualification?: boolean;
}

export class FileRemoteEventStore implements RemoteEventStore {
  private readonly handedOutStaging = new Set<string>();
  /** Snapshots prepared and neither published nor discarded yet. */
  private readonly prepared = new Set<PreparedFileWrite>();
  private stagingCounter = 0;
  private readonly lock = new SerialLock();

  private constructor(
    private readonly fileSystem: FileSystem,
    private readonly wallClock: Pick<Clock, "nowUtc">,
    readonly directory: string,
  ) {}

  /** Creates the store's directory (with its parents) in the support directory. */
  static async create(
    fileSystem: FileSystem,
    wallClock: Pick<Clock, "nowUtc">,
    options: FileRemoteEventStoreOptions = {},
  ): Promise<FileRemoteEventStore> {
    const { support } = await fileSystem.directories();
    const directory = joinPath(support, options.qualification ? QUALIFICATION_REMOTE_DIRECTORY : RELEASE_REMOTE_DIRECTORY);
    await fileSystem.createDirectory(directory, { recursive: true });
    await sweepPreparedSnapshots(fileSystem, directory);
    return new FileRemoteEventStore(fileSystem, wallClock, directory);
  }

  async load(eventId: string): Promise<RemoteEventSnapshot | undefined> {
    const path = this.snapshotPath(eventId);
    const stat = await this.fileSystem.stat(path);
    if (stat === null) return undefined;
    if (stat.size > MAX_REMOTE_DOCUMENT_BYTES) throw remoteFormatError("snapshotTooLarge");
    const bytes = await this.fileSystem.readBytes(path);
    // The file may have been replaced since the stat.
    if (bytes.length > MAX_REMOTE_DOCUMENT_BYTES) throw remoteFormatError("snapshotTooLarge");
    return RemoteEventSnapshot.parse(parseJson(strictUtf8(bytes)), eventId);
  }

  prepare(snapshot: RemoteEventSnapshot): Promise<PreparedRemoteSnapshot> {
    return this.withCacheLock(async () => {
      const target = this.snapshotPath(snapshot.eventId);
      await this.fileSystem.createDirectory(this.directory, { recursive: true });
      const write = await this.fileSystem.prepareAtomicWrite(target, new TextEncoder().encode(writeJson(snapshot.toJson())));
      this.prepared.add(write);
      return new FilePreparedSnapshot(write, (action) =>
        this.withCacheLock(async () => {
          this.prepared.delete(write);
          await action();
        }),
      );
    });
  }

  async cue(sha256: string): Promise<string | undefined> {
    const path = this.cuePath(sha256);
    return (await this.fileSystem.stat(path))?.type === "file" ? path : undefined;
  }

  stageCue(protectedHashes: Iterable<string>): Promise<string> {
    const protectedSet = new Set(protectedHashes);
    return this.withCacheLock(async () => {
      await this.fileSystem.createDirectory(this.directory, { recursive: true });
      const kept = (await this.fileSystem.list(this.directory)).filter(
        (entry) => entry.type === "file" && CACHE_SUFFIXES.some((suffix) => entry.name.endsWith(suffix)),
      );
      let remaining = kept.length;
      let bytes = kept.reduce((sum, entry) => sum + entry.size, 0);
      const roomForOneMore = () => remaining < CUE_CACHE_FILE_LIMIT && bytes + MAX_CUE_PACKAGE_BYTES <= CUE_CACHE_BYTE_LIMIT;
      // The listing's own order decides what goes first; it is not sorted here.
      for (const entry of kept) {
        if (roomForOneMore()) break;
        const hash = entry.name.slice(0, entry.name.indexOf("."));
        if (protectedSet.has(hash) || this.handedOutStaging.has(normalizePath(entry.path))) continue;
        await this.fileSystem.delete(entry.path);
        remaining--;
        bytes -= entry.size;
      }
      if (!roomForOneMore()) throw new StateError("cueCacheFull");
      const micros = this.wallClock.nowUtc().epochUs;
      const staging = joinPath(this.directory, `${micros}-${this.stagingCounter}.staging`);
      this.stagingCounter++;
      await this.fileSystem.writeBytes(staging, new Uint8Array(0), { exclusive: true });
      this.handedOutStaging.add(staging);
      return staging;
    });
  }

  retainCue(stagingFile: string, sha256: string): Promise<void> {
    return this.withCacheLock(async () => {
      const target = this.cuePath(sha256);
      const staging = normalizePath(stagingFile);
      // The cache already holds these bytes when the name exists.
      if (await this.fileSystem.exists(target)) await this.fileSystem.delete(staging);
      else await this.fileSystem.rename(staging, target);
      this.handedOutStaging.delete(staging);
    });
  }

  discardStaging(stagingFile: string): Promise<void> {
    return this.withCacheLock(async () => {
      const staging = normalizePath(stagingFile);
      if (!this.handedOutStaging.has(staging)) return;
      if (await this.fileSystem.exists(staging)) await this.fileSystem.delete(staging);
      this.handedOutStaging.delete(staging);
    });
  }

  clearParticipantData(): Promise<void> {
    return this.withCacheLock(async () => {
      // A publish after the reset then fails on its missing bytes instead of bringing the snapshot back.
      for (const write of this.prepared) await write.discard();
      this.prepared.clear();
      if (!(await this.fileSystem.exists(this.directory))) return;
      for (const entry of await this.fileSystem.list(this.directory)) {
        if (entry.type === "file" && isStoreFileName(entry.name)) await this.fileSystem.delete(entry.path);
      }
      this.handedOutStaging.clear();
    });
  }

  /** Runs the action after every earlier locked action has settled; its failure reaches only its caller. */
  private withCacheLock<T>(action: () => Promise<T>): Promise<T> {
    return this.lock.run(action);
  }

  private snapshotPath(eventId: string): string {
    if (!isReleaseEventId(eventId)) throw new ArgumentError(eventId, "eventId", "not a release event");
    return joinPath(this.directory, `${eventId}.json`);
  }

  private cuePath(sha256: string): string {
    if (!isSha256Hex(sha256)) throw new ArgumentError(sha256, "hash", "not a lower-case SHA-256 hex digest");
    return joinPath(this.directory, `${sha256}.cues`);
  }
}

function isStoreFileName(name: string): boolean {
  return SNAPSHOT_FILE_NAMES.has(name) || CUE_FILE_NAME.test(name) || STAGING_FILE_NAME.test(name);
}

/**
 * Removes the prepared snapshots of writes a kill cut short, also under the names of earlier
 * versions. Never fails: the space comes back at a later start instead.
 */
async function sweepPreparedSnapshots(fileSystem: FileSystem, directory: string): Promise<void> {
  try {
    await fileSystem.sweepInterruptedWrites(directory);
    for (const name of OLD_PREPARED_FILE_NAMES) {
      const path = joinPath(directory, name);
      if ((await fileSystem.stat(path))?.type === "file") await fileSystem.delete(path);
    }
  } catch {
    // only space is lost
  }
}

// Publishing and discarding take the store's lock too: a reset queued before a publish wins, and
// the publish then fails on its discarded bytes instead of bringing the snapshot back.
class FilePreparedSnapshot implements PreparedRemoteSnapshot {
  constructor(
    private readonly write: PreparedFileWrite,
    private readonly locked: (action: () => Promise<void>) => Promise<void>,
  ) {}

  publish(): Promise<void> {
    return this.locked(() => this.write.commit());
  }

  discard(): Promise<void> {
    return this.locked(() => this.write.discard());
  }
}
