// The performance screen's playback as the session NTP service sees it: attached while a silent
// run plays, so that an approved correction can be applied in the show (the screen fences its cue
// engine, the timeline takes the new anchor, the screen re-aligns).
import { StateError } from "../../foundation/errors";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import type { NtpPreShowAdoptionOptions } from "./ntp_pre_show_adoption_options";
import { _fenceJourney, _playbackEligible, _preShowEligible, _sessionChanged } from "./session_ntp_journey";
import type { SessionNtpService } from "./session_ntp_service";

export const PLAYBACK_ALREADY_OWNS_OUTPUT = "A performance runtime already owns output";
export const OUTPUT_SUPERSEDED = "Output superseded";

export function attachPlayback(s: SessionNtpService, application: NtpPlaybackApplication): void {
  const attached = s.playback;
  if (attached !== undefined && attached !== application) {
    if (attached.runPlan === s.controller.state.activeRunPlan && attached.owns()) {
      throw new StateError(PLAYBACK_ALREADY_OWNS_OUTPUT);
    }
    _fenceJourney(s);
  }
  s.playback = application;
  _sessionChanged(s);
  s._applyWaitingTrialApproval();
}

export function detachPlayback(s: SessionNtpService, application: NtpPlaybackApplication): void {
  if (application !== s.playback) return;
  s.playback = undefined;
  _fenceJourney(s);
  const continuity = s.timeline?.continuity;
  if (_preShowEligible(s) && continuity !== undefined && !continuity.continuityPending && !continuity.continuityBlocked) {
    _sessionChanged(s);
  }
}

export function adoptApprovedPlayback(s: SessionNtpService, options: NtpPreShowAdoptionOptions): Promise<boolean> {
  const playback = s.playback;
  return _playbackEligible(s, playback) ? s._adoptApproved(options, playback) : Promise.resolve(false);
}

/** Runs a timing change around the playback's fence and re-alignment; directly without a playback. */
export async function _applyPlayback(
  s: SessionNtpService,
  application: NtpPlaybackApplication | undefined,
  step: () => void | Promise<void>,
): Promise<void> {
  if (application === undefined) {
    await step();
    return;
  }
  s.outputApplication = "pending";
  try {
    await application.beforeCorrection();
    if (!_playbackEligible(s, application)) throw new StateError(OUTPUT_SUPERSEDED);
    await step();
    await application.afterCorrection();
    s.outputApplication = "currentPositionReconciled";
  } catch (error) {
    s.outputApplication = "failed";
    try {
      await application.onCorrectionFailed();
    } catch {
      // The correction's own failure is the one that counts.
    }
    throw error;
  }
}
