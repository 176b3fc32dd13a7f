// One check of the followed event: wait out NTP (a manifest request never shares the network with
// an NTP exchange), fetch the manifest, offer a newer schedule, then start the download of a newer
// cue package. Every failure ends the check quietly; the next scheduled check is the retry.
import { Cancellation } from "../foundation/cancellation";
import type { ShowConfig } from "../config/show_config";
import type { RemoteCueDownloads } from "./remote_cue_downloads";
import type { RemoteCueMetadata } from "./remote_cue_metadata";
import type { RemoteEventSnapshot } from "./remote_event_snapshot";
import type { RemoteSchedule } from "./remote_schedule";
import type { RemoteTransport } from "./remote_transport";
import type { RemoteCurrentness, RemoteSnapshotAdoption } from "./session_remote_updates";

/** What a check asks of remote updates. */
export interface RemoteCheckHost {
  readonly config: ShowConfig;
  readonly transport: RemoteTransport | undefined;
  readonly snapshots: ReadonlyMap<string, RemoteEventSnapshot>;
  readonly appBuildNumber: bigint;
  readonly isIos: boolean;
  readonly canCheck: boolean;
  readonly adoptSnapshot: RemoteSnapshotAdoption;
  readonly currentEventId: () => string | undefined;
  readonly captureTimingAuthority: () => RemoteCurrentness | undefined;
  readonly activeNtpCompletion: () => Promise<unknown> | undefined;
  /** The era a job starts in, cancelled by the next `revoke`. */
  era(): Cancellation;
  scheduleEligible(snapshot: RemoteEventSnapshot, schedule: RemoteSchedule, eventId: string): boolean;
  cuesEligible(snapshot: RemoteEventSnapshot): boolean;
  observe(decision: string, eventId?: string): void;
}

/** The key under which a package is rejected: the decimal cue revision, a slash and its SHA-256. */
export function remotePackageKey(metadata: RemoteCueMetadata): string {
  return `${metadata.cueRevision}/${metadata.sha256}`;
}

/** Checks the followed event once; a newer cue package is left downloading in `downloads`. Never fails. */
export async function runRemoteCheck(host: RemoteCheckHost, downloads: RemoteCueDownloads): Promise<void> {
  try {
    const eventId = host.currentEventId();
    const transport = host.transport;
    if (eventId === undefined || transport === undefined) return;
    const era = host.era();
    const authority = host.captureTimingAuthority();
    const superseded = Cancellation.when(
      () => !(host.canCheck && !era.isCancelled && host.currentEventId() === eventId && authority !== undefined && authority()),
    );

    if (!(await waitOutNtp(host, superseded, era.whenCancelled))) return;
    const manifest = await transport.manifest(eventId);
    if (superseded.isCancelled) return;

    const schedule = manifest.schedule;
    const before = host.snapshots.get(eventId);
    if (
      schedule !== undefined &&
      before !== undefined &&
      schedule.scheduleRevision > before.scheduleRevision &&
      host.scheduleEligible(before, schedule, eventId)
    ) {
      host.observe("scheduleOffered", eventId);
      await host.adoptSnapshot(before.advance({ schedule }), undefined, superseded);
    }
    if (superseded.isCancelled) return;

    // The adoption may have replaced the snapshot.
    const snapshot = host.snapshots.get(eventId);
    const cues = manifest.cuePackage;
    // An equal revision is ignored even when its hash differs: revisions only move forward.
    if (snapshot === undefined || cues === undefined || cues.cueRevision <= snapshot.cueRevision) return;
    const key = remotePackageKey(cues);
    if (!host.cuesEligible(snapshot) || downloads.rejectedKeys.has(key) || downloads.downloading) return;
    if (cues.compatibleBundledContentId !== host.config.cueVersion || host.appBuildNumber < cues.minimumBuild(host.isIos)) {
      host.observe("cuesIncompatible", eventId);
      downloads.reject(key);
      return;
    }
    downloads.start(eventId, cues, key, superseded);
  } catch {
    // Network, deadline, status and document failures alike: the next check retries.
  }
}

/**
 * Waits while NTP work runs and the check is current; a revocation releases the wait. False when
 * the check is no longer current, or when the same completion comes back after it settled (the
 * work would never end for this check, and waiting again would spin).
 */
async function waitOutNtp(host: RemoteCheckHost, superseded: Cancellation, revoked: Promise<void>): Promise<boolean> {
  let settled: Promise<unknown> | undefined;
  while (!superseded.isCancelled) {
    const completion = host.activeNtpCompletion();
    if (completion === undefined) return true;
    if (completion === settled) return false;
    await Promise.race([completion.then(ignore, ignore), revoked]);
    settled = completion;
  }
  return false;
}

function ignore(): void {}
