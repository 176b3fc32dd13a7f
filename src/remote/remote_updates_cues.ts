// The cue cache as remote updates use it outside a check: restoring an adopted package at start-up
// and freezing the shipped cue sets as the baseline that a start commit records.
import { StateError } from "../foundation/errors";
import { RemoteCueMetadata } from "./remote_cue_metadata";
import { RemoteCuePackage } from "./remote_cue_package";
import type { RemoteEventSnapshot } from "./remote_event_snapshot";
import { protectedHashes } from "./remote_updates_check";
import type { RemoteUpdates } from "./remote_updates_service";

/** Validates the cached file of the snapshot's hash again; it was checked when it was adopted. */
export async function _restorePackage(u: RemoteUpdates, snapshot: RemoteEventSnapshot, sha256: string): Promise<RemoteCuePackage> {
  const file = await u.store.cue(sha256);
  const contentId = u.config.cueVersion;
  if (file === undefined) throw new StateError("remoteContentRecoveryFailure");
  if (contentId === undefined) throw new StateError("The shipped show configuration has no cueVersion");
  const stat = await u.deps.fileSystem.stat(file);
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
  return RemoteCuePackage.validateFile(file, metadata, u.config, u.deps);
}

/** Joins the earlier freeze while its file is cached; otherwise freezes anew. */
export async function _freezeBaseline(u: RemoteUpdates): Promise<RemoteCueMetadata> {
  const earlier = u._baselineFreeze;
  if (earlier !== undefined) {
    try {
      const metadata = await earlier;
      if ((await u.store.cue(metadata.sha256)) !== undefined) return metadata;
    } catch {
      // A failed freeze is tried again.
    }
    // Another caller may have started the new freeze meanwhile: join it rather than freeze twice.
    if (u._baselineFreeze !== earlier) return _freezeBaseline(u);
  }
  const freeze = freezeIntoCache(u);
  u._baselineFreeze = freeze;
  return freeze;
}

async function freezeIntoCache(u: RemoteUpdates): Promise<RemoteCueMetadata> {
  const staging = await u.store.stageCue(protectedHashes(u));
  try {
    const metadata = await RemoteCuePackage.freezeBundled(staging, u.config, u.deps);
    await u.store.retainCue(staging, metadata.sha256);
    return metadata;
  } finally {
    // Nothing is left to discard once the file is retained.
    await u.store.discardStaging(staging);
  }
}
