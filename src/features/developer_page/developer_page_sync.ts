// The page's manual clock syncs: "Sync NTP", "Sync Hub (Manual)" and "Connect & Sync". An accepted
// result becomes the session's sync and is installed into the show timeline; a rejected or failed
// one joins the session's sync history. Any session change during the measurement cancels the
// recording, so an older measurement never overwrites a newer session state.
import { Cancellation } from "../../foundation/cancellation";
import { Duration } from "../../foundation/time";
import { recordManualSyncResult, rememberFailedManualSync } from "../../session/controller/manual_sync_recording";
import type { SyncSessionResult } from "../../model/sync_session_result";
import { SyncProfile, SyncSourceConfig } from "../../sync/controller/sync_profile";
import type { DeveloperPageRuntime } from "./developer_page_inputs";

/** The hub's time endpoint on the show hotspot; the address is a setting of the build. */
export const DEFAULT_HUB_TIME_URL = "http://192.168.4.1:8080/sync/time";
export const NTP_SYNC_LABEL = "NTP Sync";
export const HUB_SYNC_LABEL = "Hub Sync";
export const HUB_SYNC_FAILED = "Hub sync failed. Try again.";

/** The hub at `endpoint`, then NTP, both on the manual probe settings. */
export function manualHubProfile(endpoint: string): SyncProfile {
  const manual = SyncSourceConfig.productionNtp.copyWith({
    maxProbes: 200,
    keepBest: 20,
    minSamples: 10,
    maxRtt: Duration.ms(250),
    maxSampleDuration: Duration.seconds(10),
  });
  return new SyncProfile({
    sources: [manual.copyWith({ source: "hub", endpoint }), manual],
    fallThrough: true,
    operatorNtpOverride: false,
  });
}

/** The trimmed address as an absolute URL with a scheme, or none. */
export function parseHubAddress(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "" || !/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(trimmed)) return undefined;
  try {
    return new URL(trimmed).href;
  } catch {
    return undefined;
  }
}

type Commit = "committed" | "superseded";

type SyncOutcome =
  | { readonly kind: "stored"; readonly result: SyncSessionResult }
  | { readonly kind: "failed"; readonly failed: SyncSessionResult | undefined }
  | { readonly kind: "superseded" | "unmounted" };

/** What the manual syncs ask of the page's other parts. */
export interface DeveloperPageSyncPorts {
  /** A full reset is under way. */
  resetting(): boolean;
  /** An entry into performance mode is being prepared. */
  preparing(): boolean;
}

/** The page's manual syncs: the hub address, the syncing flag, and the last result with the label it was asked as. */
export class DeveloperPageSync {
  private _syncing = false;
  private _lastSyncResult: SyncSessionResult | undefined;
  private _requestedSyncLabel = "";
  private _hubAddress: string;

  constructor(
    private readonly page: DeveloperPageRuntime,
    private readonly ports: DeveloperPageSyncPorts,
  ) {
    this._lastSyncResult = page.inputs.session.state.sync;
    this._hubAddress = page.inputs.defaultHubAddress ?? DEFAULT_HUB_TIME_URL;
  }

  /** A manual sync runs: its buttons are disabled. */
  get syncing(): boolean {
    return this._syncing;
  }

  /** The result the sync result card shows; at first the session's sync. */
  get lastSyncResult(): SyncSessionResult | undefined {
    return this._lastSyncResult;
  }

  /** "NTP Sync" or "Hub Sync": what the last manual sync asked for; empty before one. */
  get requestedSyncLabel(): string {
    return this._requestedSyncLabel;
  }

  /** The hub address field's text. */
  get hubAddress(): string {
    return this._hubAddress;
  }

  setHubAddress(text: string): void {
    this._hubAddress = text;
    this.page.changed();
  }

  /** "Sync NTP" and the clock history's resync: true only when accepted and installed. */
  async syncNtp(): Promise<boolean> {
    const page = this.page;
    if (this._syncing || this.ports.resetting() || this.ports.preparing()) return false;
    const outcome = await this.runManualSync(NTP_SYNC_LABEL, "ntp", () =>
      page.inputs.syncController.syncWithProfile(SyncProfile.performer()),
    );
    if (outcome.kind !== "stored" || !outcome.result.accepted) return false;
    const { session, timeline } = page.inputs;
    return timeline.anchor !== undefined && timeline.anchor === session.state.trustedTimeAnchor;
  }

  /** "Sync Hub (Manual)": an unusable address does nothing. */
  async syncHub(): Promise<void> {
    const endpoint = parseHubAddress(this._hubAddress);
    if (endpoint === undefined) return;
    await this.runHubSync(() => this.page.inputs.syncController.syncWithProfile(manualHubProfile(endpoint)));
  }

  /** "Connect & Sync": the default hub, joining its Wi-Fi when needed. */
  connectToHubAndSync(): Promise<void> {
    return this.runHubSync(() => this.page.inputs.hubService.connectAndSyncDefaultHub());
  }

  private async runHubSync(measure: () => Promise<SyncSessionResult>): Promise<void> {
    const outcome = await this.runManualSync(HUB_SYNC_LABEL, "hub", measure);
    if (outcome.kind === "failed" && outcome.failed === undefined) this.page.showTransientMessage(HUB_SYNC_FAILED);
  }

  /** Cancelled once the page is gone or the session changed since the operation started. */
  private operationCancellation(): Cancellation {
    const page = this.page;
    const started = page.inputs.session.state;
    return Cancellation.when(() => !page.mounted || page.inputs.session.state !== started);
  }

  /** Records the result; an accepted one must end as the session's sync with a trusted anchor. */
  private async recordOutcome(result: SyncSessionResult, cancellation: Cancellation): Promise<Commit> {
    const { session, timeline } = this.page.inputs;
    await recordManualSyncResult(session, result, cancellation, (r) => timeline.applySyncResult(r));
    if (!result.accepted) return "committed";
    if (!this.page.mounted) return "superseded";
    const state = session.state;
    if (state.sync !== result || !state.sync.accepted || state.trustedTimeAnchor === undefined) return "superseded";
    return "committed";
  }

  /** A failed attempt of `source` joins the history; none when trusted time cannot be read. */
  private async rememberFailure(
    error: unknown,
    source: "ntp" | "hub",
    cancellation: Cancellation,
  ): Promise<SyncSessionResult | undefined> {
    const { session, timeline } = this.page.inputs;
    return rememberFailedManualSync(session, error, timeline.trustedNow, source, cancellation, this.page.debugPrint);
  }

  /** One manual sync from its start to its last redraw, syncing set throughout. */
  private async runManualSync(
    label: string,
    source: "ntp" | "hub",
    measure: () => Promise<SyncSessionResult>,
  ): Promise<SyncOutcome> {
    const page = this.page;
    const cancellation = this.operationCancellation();
    this._requestedSyncLabel = label;
    this._syncing = true;
    page.changed();
    try {
      try {
        const result = await measure();
        if (!page.mounted) return { kind: "unmounted" };
        if ((await this.recordOutcome(result, cancellation)) === "superseded") return { kind: "superseded" };
        if (!page.mounted) return { kind: "unmounted" };
        this._lastSyncResult = result;
        return { kind: "stored", result };
      } catch (error) {
        if (!page.mounted) return { kind: "unmounted" };
        const failed = await this.rememberFailure(error, source, cancellation);
        if (!page.mounted) return { kind: "unmounted" };
        this._lastSyncResult = failed;
        return { kind: "failed", failed };
      }
    } finally {
      this._syncing = false; // a failed recovery still frees the buttons
      page.changed();
    }
  }
}
