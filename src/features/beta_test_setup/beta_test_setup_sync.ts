// The beta setup's two sync buttons: the hub through the screen's own connect-and-sync service,
// or NTP through the sync controller. An accepted result is committed and installed as the show
// clock before any run is prepared; a refused one, or a sync that threw, joins the history.
import { Cancellation } from "../../foundation/cancellation";
import { errorText } from "../../foundation/errors";
import { recordManualSyncResult, rememberFailedManualSync, syncSourceWord } from "../../session/controller/manual_sync_recording";
import { installFreshPreShowSync } from "../../session/records/pre_show_sync_installation";
import { SyncProfile } from "../../sync/controller/sync_profile";
import type { BetaTestSetupState } from "./beta_test_setup_state";

export async function runBetaSync(screen: BetaTestSetupState, hub: boolean): Promise<void> {
  if (!screen.idle) return;
  const { session, timeline, hubService, syncController } = screen.inputs;
  const started = session.state;
  const superseded = Cancellation.when(() => !screen.shown || session.state !== started);
  const source = hub ? "hub" : "ntp";
  screen.update({ syncing: true, activeSyncSource: source, errorText: undefined });
  try {
    const leaderId = started.teamLeaderId;
    const result = !hub
      ? await syncController.syncWithProfile(SyncProfile.performer())
      : screen.role === "teamLeader" && leaderId !== undefined
        ? await hubService.connectAndSyncTeamLeader(leaderId)
        : await hubService.connectAndSyncDefaultHub();
    if (!screen.shown) return;
    await recordManualSyncResult(session, result, superseded, (r) => installFreshPreShowSync(r, session.state, timeline));
    screen.update({});
  } catch (error) {
    const label = syncSourceWord(source);
    screen.debugPrint(`Beta ${label} sync failed: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`);
    if (!screen.shown) return;
    await rememberFailedManualSync(session, error, timeline.trustedNow, source, superseded, screen.debugPrint);
    screen.update({ errorText: `${label} sync failed` });
  } finally {
    screen.update({ syncing: false, activeSyncSource: undefined });
  }
}
