// The page's manual clock syncs: "Sync NTP", "Sync Hub (Manual)" and "Connect & Sync". An accepted
// result becomes the session's sync and is installed into the show timeline; a rejected or failed
// one joins the session's sync history. Any session change during the measurement cancels the
// recording, so an older measurement never overwrites a newer session state.
import { Cancellation } from "../../foundation/cancellation";
import { Duration } from "../../foundation/time";
import { recordManualSyncResult, rememberFailedManualSync } from "../../session/controller/manual_sync_recording";
import type { SyncSessionResult } from "../../model/sync_session_result";
import { SyncProfile, SyncSourceConfig } from "../../sync/controller/sync_profile";
import type { DeveloperPageState } from "./developer_page_state";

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

/** Cancelled once the page is gone or the session changed since the operation started. */
function operationCancellation(page: DeveloperPageState): Cancellation {
  const started = page.inputs.session.state;
  return Cancellation.when(() => !page.mounted || page.inputs.session.state !== started);
}

type Commit = "committed" | "superseded";

/** Records the result; an accepted one must end as the session's sync with a trusted anchor. */
async function recordOutcome(page: DeveloperPageState, result: SyncSessionResult, cancellation: Cancellation): Promise<Commit> {
  const { session, timeline } = page.inputs;
  await recordManualSyncResult(session, result, cancellation, (r) => timeline.applySyncResult(r));
  if (!result.accepted) return "committed";
  if (!page.mounted) return "superseded";
  const state = session.state;
  if (state.sync !== result || !state.sync.accepted || state.trustedTimeAnchor === undefined) return "superseded";
  return "committed";
}

/** A failed attempt of `source` joins the history; none when trusted time cannot be read. */
async function rememberFailure(
  page: DeveloperPageState,
  error: unknown,
  source: "ntp" | "hub",
  cancellation: Cancellation,
): Promise<SyncSessionResult | undefined> {
  const { session, timeline } = page.inputs;
  return rememberFailedManualSync(session, error, timeline.trustedNow, source, cancellation, page.debugPrint);
}

type SyncOutcome =
  | { readonly kind: "stored"; readonly result: SyncSessionResult }
  | { readonly kind: "failed"; readonly failed: SyncSessionResult | undefined }
  | { readonly kind: "superseded" | "unmounted" };

/** One manual sync from its start to its last redraw, syncing set throughout. */
async function runManualSync(
  page: DeveloperPageState,
  label: string,
  source: "ntp" | "hub",
  measure: () => Promise<SyncSessionResult>,
): Promise<SyncOutcome> {
  const cancellation = operationCancellation(page);
  page.requestedSyncLabel = label;
  page.syncing = true;
  page.changed();
  try {
    try {
      const result = await measure();
      if (!page.mounted) return { kind: "unmounted" };
      if ((await recordOutcome(page, result, cancellation)) === "superseded") return { kind: "superseded" };
      if (!page.mounted) return { kind: "unmounted" };
      page.lastSyncResult = result;
      return { kind: "stored", result };
    } catch (error) {
      if (!page.mounted) return { kind: "unmounted" };
      const failed = await rememberFailure(page, error, source, cancellation);
      if (!page.mounted) return { kind: "unmounted" };
      page.lastSyncResult = failed;
      return { kind: "failed", failed };
    }
  } finally {
    page.syncing = false; // a failed recovery still frees the buttons
    page.changed();
  }
}

/** "Sync NTP" and the clock history's resync: true only when accepted and installed. */
export async function syncNtp(page: DeveloperPageState): Promise<boolean> {
  if (page.syncing || page.resetting || page.preparing) return false;
  const outcome = await runManualSync(page, NTP_SYNC_LABEL, "ntp", () =>
    page.inputs.syncController.syncWithProfile(SyncProfile.performer()),
  );
  if (outcome.kind !== "stored" || !outcome.result.accepted) return false;
  const { session, timeline } = page.inputs;
  return timeline.anchor !== undefined && timeline.anchor === session.state.trustedTimeAnchor;
}

async function runHubSync(page: DeveloperPageState, measure: () => Promise<SyncSessionResult>): Promise<void> {
  const outcome = await runManualSync(page, HUB_SYNC_LABEL, "hub", measure);
  if (outcome.kind === "failed" && outcome.failed === undefined) page.showTransientMessage(HUB_SYNC_FAILED);
}

/** "Sync Hub (Manual)": an unusable address does nothing. */
export async function syncHub(page: DeveloperPageState): Promise<void> {
  const endpoint = parseHubAddress(page.hubAddress);
  if (endpoint === undefined) return;
  await runHubSync(page, () => page.inputs.syncController.syncWithProfile(manualHubProfile(endpoint)));
}

/** "Connect & Sync": the default hub, joining its Wi-Fi when needed. */
export function connectToHubAndSync(page: DeveloperPageState): Promise<void> {
  return runHubSync(page, () => page.inputs.hubService.connectAndSyncDefaultHub());
}
