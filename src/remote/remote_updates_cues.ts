// The cue cache as remote updates use it outside a check: restoring an adopted package at start-up
// and freezing the shipped cue sets as the baseline that a start commit records.
import { StateError } from "../foundation/errors";
import type { ShowConfig } from "../config/show_config";
import { RemoteCueMetadata } from "./remote_cue_metadata";
import { RemoteCuePackage, type RemoteCuePackageDeps } from "./remote_cue_package";
import type { RemoteEventSnapshot } from "./remote_event_snapshot";
import type { RemoteEventStore } from "./remote_event_store";

/** What the users of the cue cache ask of remote updates. */
export interface RemoteCueCacheHost {
  /** The shipped configuration; its `cueVersion` is the content id cue packages must name. */
  readonly config: ShowConfig;
  readonly store: RemoteEventStore;
  readonly deps: RemoteCuePackageDeps;
  readonly snapshots: ReadonlyMap<string, RemoteEventSnapshot>;
}

/** The cue hashes of every snapshot: the cache must not evict what an event has adopted. */
export function protectedHashes(host: RemoteCueCacheHost): string[] {
  return [...host.snapshots.values()].flatMap((snapshot) => (snapshot.cueSha256 === undefined ? [] : [snapshot.cueSha256]));
}

/** Validates the cached file of the snapshot's hash again; it was checked when it was adopted. */
export async function restoreRemotePackage(
  host: RemoteCueCacheHost,
  snapshot: RemoteEventSnapshot,
  sha256: string,
): Promise<RemoteCuePackage> {
  const file = await host.store.cue(sha256);
  const contentId = host.config.cueVersion;
  if (file === undefined) throw new StateError("remoteContentRecoveryFailure");
  if (contentId === undefined) throw new StateError("The shipped show configuration has no cueVersion");
  const stat = await host.deps.fileSystem.stat(file);
  if (stat === null) throw new StateError("remoteContentRecoveryFailure");
  const metadata = new RemoteCueMetadata({
    cueRevision: snapshot.cueRevision,
    compatibleBundledContentId: contentId,
    minimumIosBuild: 0n,
    minimumAndroidBuild: 0n,
    url: "",
    byteSize: stat.size,
    sha256,
  });
  return RemoteCuePackage.validateFile(file, metadata, host.config, host.deps);
}

/** The baseline: the shipped cue sets frozen into the cue cache, frozen again only when the cached file is gone. */
export class RemoteBaselineFreeze {
  private _freeze: Promise<RemoteCueMetadata> | undefined;

  constructor(private readonly host: RemoteCueCacheHost) {}

  /** The freeze started last, kept after it settles until `forget`. */
  get lastFreeze(): Promise<RemoteCueMetadata> | undefined {
    return this._freeze;
  }

  /** Joins the earlier freeze while its file is cached; otherwise freezes anew. */
  async freeze(): Promise<RemoteCueMetadata> {
    const earlier = this._freeze;
    if (earlier !== undefined) {
      try {
        const metadata = await earlier;
        if ((await this.host.store.cue(metadata.sha256)) !== undefined) return metadata;
      } catch {
        // A failed freeze is tried again.
      }
      // Another caller may have started the new freeze meanwhile: join it rather than freeze twice.
      if (this._freeze !== earlier) return this.freeze();
    }
    const freeze = this.freezeIntoCache();
    this._freeze = freeze;
    return freeze;
  }

  /** Forgets the last freeze: the cache it lived in was cleared. */
  forget(): void {
    this._freeze = undefined;
  }

  private async freezeIntoCache(): Promise<RemoteCueMetadata> {
    const { host } = this;
    const staging = await host.store.stageCue(protectedHashes(host));
    try {
      const metadata = await RemoteCuePackage.freezeBundled(staging, host.config, host.deps);
      await host.store.retainCue(staging, metadata.sha256);
      return metadata;
    } finally {
      // Nothing is left to discard once the file is retained.
      await host.store.discardStaging(staging);
    }
  }
}
