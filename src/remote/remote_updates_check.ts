// One check of the followed event: wait out NTP (a manifest request never shares the network with
// an NTP exchange), fetch the manifest, offer a newer schedule, then start the download of a newer
// cue package. Every failure ends the check quietly; the next scheduled check is the retry.
import { Cancellation } from "../foundation/cancellation";
import { FormatError } from "../foundation/errors";
import type { RemoteCueMetadata } from "./remote_cue_metadata";
import { RemoteCuePackage } from "./remote_cue_package";
import type { RemoteUpdates } from "./remote_updates_service";

/** The key under which a package is rejected: the decimal cue revision, a slash and its SHA-256. */
export function remotePackageKey(metadata: RemoteCueMetadata): string {
  return `${metadata.cueRevision}/${metadata.sha256}`;
}

export async function _check(u: RemoteUpdates): Promise<void> {
  try {
    const eventId = u.currentEventId();
    const transport = u.transport;
    if (eventId === undefined || transport === undefined) return;
    const generation = u._generation;
    const revoked = u._revocation.promise;
    const authority = u.captureTimingAuthority();
    const superseded = Cancellation.when(
      () => !(u.canCheck && u._generation === generation && u.currentEventId() === eventId && authority !== undefined && authority()),
    );

    if (!(await waitOutNtp(u, superseded, revoked))) return;
    const manifest = await transport.manifest(eventId);
    if (superseded.isCancelled) return;

    const schedule = manifest.schedule;
    const before = u.snapshots.get(eventId);
    if (
      schedule !== undefined &&
      before !== undefined &&
      schedule.scheduleRevision > before.scheduleRevision &&
      u.scheduleEligible(before, schedule, eventId)
    ) {
      u.observe("scheduleOffered", eventId);
      await u.adoptSnapshot(before.advance({ schedule }), undefined, superseded);
    }
    if (superseded.isCancelled) return;

    // The adoption may have replaced the snapshot.
    const snapshot = u.snapshots.get(eventId);
    const cues = manifest.cuePackage;
    // An equal revision is ignored even when its hash differs: revisions only move forward.
    if (snapshot === undefined || cues === undefined || cues.cueRevision <= snapshot.cueRevision) return;
    const key = remotePackageKey(cues);
    if (!u.cuesEligible(snapshot) || u._rejectedKeys.has(key) || u._downloading) return;
    if (cues.compatibleBundledContentId !== u.config.cueVersion || u.appBuildNumber < cues.minimumBuild(u.isIos)) {
      u.observe("cuesIncompatible", eventId);
      u._rejectedKeys.add(key);
      return;
    }
    u._downloading = true;
    u._downloadInFlight = _download(u, eventId, cues, key, superseded).finally(() => {
      u._downloading = false;
    });
  } catch {
    // Network, deadline, status and document failures alike: the next check retries.
  }
}

/**
 * Waits while NTP work runs and the check is current; a revocation releases the wait. False when
 * the check is no longer current, or when the same completion comes back after it settled (the
 * work would never end for this check, and waiting again would spin).
 */
async function waitOutNtp(u: RemoteUpdates, superseded: Cancellation, revoked: Promise<void>): Promise<boolean> {
  let settled: Promise<unknown> | undefined;
  while (!superseded.isCancelled) {
    const completion = u.activeNtpCompletion();
    if (completion === undefined) return true;
    if (completion === settled) return false;
    await Promise.race([completion.then(ignore, ignore), revoked]);
    settled = completion;
  }
  return false;
}

function ignore(): void {}

/**
 * Fetches the package into a staging file, validates it in a worker, hands it to the cache and
 * offers it. A package that fails as a document is never tried again; any other failure leaves it
 * for a later check. A staging file not handed to the cache is always discarded.
 */
export async function _download(
  u: RemoteUpdates,
  eventId: string,
  metadata: RemoteCueMetadata,
  key: string,
  superseded: Cancellation,
): Promise<void> {
  const transport = u.transport;
  if (transport === undefined) return;
  const wanted = () => {
    const snapshot = u.snapshots.get(eventId);
    return !superseded.isCancelled && snapshot !== undefined && u.cuesEligible(snapshot);
  };
  let staging: string | undefined;
  let retained = false;
  try {
    staging = await u.store.stageCue(protectedHashes(u));
    if (!wanted()) return;
    await transport.download(metadata, staging);
    const cuePackage = await RemoteCuePackage.validateFile(staging, metadata, u.config, u.deps);
    if (!wanted()) return;
    await u.store.retainCue(staging, metadata.sha256);
    retained = true;
    if (!wanted()) return;
    const snapshot = u.snapshots.get(eventId);
    if (snapshot === undefined || snapshot.startCommitted || snapshot.cueRevision >= metadata.cueRevision) return;
    u.observe("cuesOffered", eventId);
    await u.adoptSnapshot(snapshot.advance({ cues: metadata }), cuePackage, superseded);
  } catch (e) {
    // Reason codes, malformed UTF-8 and JSON are all format errors; a cut body is an HttpError.
    if (e instanceof FormatError) u._rejectedKeys.add(key);
  } finally {
    if (staging !== undefined && !retained) await u.store.discardStaging(staging).catch(ignore);
  }
}

/** The cue hashes of every snapshot: the cache must not evict what an event has adopted. */
export function protectedHashes(u: RemoteUpdates): string[] {
  return [...u.snapshots.values()].flatMap((snapshot) => (snapshot.cueSha256 === undefined ? [] : [snapshot.cueSha256]));
}
