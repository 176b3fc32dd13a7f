// The cue package downloads of remote updates: one at a time, each fetched into a staging file,
// validated in a worker, handed to the cache and offered for adoption. A package that fails as a
// document, or that the phone cannot use, is never tried again.
import type { Cancellation } from "../foundation/cancellation";
import { FormatError } from "../foundation/errors";
import type { RemoteCueMetadata } from "./remote_cue_metadata";
import { RemoteCuePackage } from "./remote_cue_package";
import type { RemoteEventSnapshot } from "./remote_event_snapshot";
import type { RemoteTransport } from "./remote_transport";
import { protectedHashes, type RemoteCueCacheHost } from "./remote_updates_cues";
import type { RemoteSnapshotAdoption } from "./session_remote_updates";

/** What a download asks of remote updates. */
export interface RemoteCueDownloadHost extends RemoteCueCacheHost {
  readonly transport: RemoteTransport | undefined;
  readonly adoptSnapshot: RemoteSnapshotAdoption;
  cuesEligible(snapshot: RemoteEventSnapshot): boolean;
  observe(decision: string, eventId?: string): void;
}

export class RemoteCueDownloads {
  /** Keys ("<cue revision>/<sha256>") of packages never offered again. */
  private readonly _rejectedKeys = new Set<string>();
  private _lastDownload: Promise<void> | undefined;
  private _downloading = false;

  constructor(private readonly host: RemoteCueDownloadHost) {}

  get rejectedKeys(): ReadonlySet<string> {
    return this._rejectedKeys;
  }

  /** A download runs now. */
  get downloading(): boolean {
    return this._downloading;
  }

  /** The download started last; kept after it completes. It never fails. */
  get lastDownload(): Promise<void> | undefined {
    return this._lastDownload;
  }

  /** The package of this key is never offered again. */
  reject(key: string): void {
    this._rejectedKeys.add(key);
  }

  /** Forgets every rejected package. */
  forgetRejections(): void {
    this._rejectedKeys.clear();
  }

  /** Starts the download of the event's newer package; the caller makes sure none runs. */
  start(eventId: string, metadata: RemoteCueMetadata, key: string, superseded: Cancellation): void {
    this._downloading = true;
    this._lastDownload = this.download(eventId, metadata, key, superseded).finally(() => {
      this._downloading = false;
    });
  }

  /**
   * Fetches the package into a staging file, validates it in a worker, hands it to the cache and
   * offers it. A package that fails as a document is never tried again; any other failure leaves it
   * for a later check. A staging file not handed to the cache is always discarded.
   */
  private async download(eventId: string, metadata: RemoteCueMetadata, key: string, superseded: Cancellation): Promise<void> {
    const { host } = this;
    const transport = host.transport;
    if (transport === undefined) return;
    const wanted = () => {
      const snapshot = host.snapshots.get(eventId);
      return !superseded.isCancelled && snapshot !== undefined && host.cuesEligible(snapshot);
    };
    let staging: string | undefined;
    let retained = false;
    try {
      staging = await host.store.stageCue(protectedHashes(host));
      if (!wanted()) return;
      await transport.download(metadata, staging);
      const cuePackage = await RemoteCuePackage.validateFile(staging, metadata, host.config, host.deps);
      if (!wanted()) return;
      await host.store.retainCue(staging, metadata.sha256);
      retained = true;
      if (!wanted()) return;
      const snapshot = host.snapshots.get(eventId);
      if (snapshot === undefined || snapshot.startCommitted || snapshot.cueRevision >= metadata.cueRevision) return;
      host.observe("cuesOffered", eventId);
      await host.adoptSnapshot(snapshot.advance({ cues: metadata }), cuePackage, superseded);
    } catch (e) {
      // Reason codes, malformed UTF-8 and JSON are all format errors; a cut body is an HttpError.
      if (e instanceof FormatError) this._rejectedKeys.add(key);
    } finally {
      if (staging !== undefined && !retained) await host.store.discardStaging(staging).catch(ignore);
    }
  }
}

function ignore(): void {}
