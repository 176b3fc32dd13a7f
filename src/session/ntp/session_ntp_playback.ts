// The performance screen's playback as the session NTP service sees it: attached while a silent
// run plays, so that an approved correction can be applied in the show (the screen fences its cue
// engine, the timeline takes the new anchor, the screen re-aligns).
import { StateError } from "../../foundation/errors";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import type { NtpPreShowAdoptionOptions } from "./ntp_pre_show_adoption_options";
import { SessionNtpConcern } from "./session_ntp_runtime";

export const PLAYBACK_ALREADY_OWNS_OUTPUT = "A performance runtime already owns output";
export const OUTPUT_SUPERSEDED = "Output superseded";

export interface SessionNtpPlaybackPorts {
  readonly journey: {
    readonly _preShowEligible: boolean;
    _playbackEligible(playback: NtpPlaybackApplication | undefined): boolean;
    _fenceJourney(): void;
    _sessionChanged(): void;
  };
  readonly trial: {
    /** An approved trial waiting for a playback, once one is attached. */
    _applyApprovedTorchTrial(): void;
  };
  readonly adoption: {
    _adoptApproved(options: NtpPreShowAdoptionOptions, playback?: NtpPlaybackApplication): Promise<boolean>;
  };
}

export class SessionNtpPlayback extends SessionNtpConcern<SessionNtpPlaybackPorts> {
  private _playback: NtpPlaybackApplication | undefined;
  /** "notAttempted", "pending", "currentPositionReconciled" or "failed". */
  private _outputApplication = "notAttempted";

  /** The attached playback. */
  get playback(): NtpPlaybackApplication | undefined {
    return this._playback;
  }

  /** How far the last correction was applied to the playback's output. */
  get outputApplication(): string {
    return this._outputApplication;
  }

  /** The performance screen's silent run; fails with "A performance runtime already owns output". */
  attachPlayback(application: NtpPlaybackApplication): void {
    const { journey } = this.ports;
    const attached = this._playback;
    if (attached !== undefined && attached !== application) {
      if (attached.runPlan === this.service.controller.state.activeRunPlan && attached.owns()) {
        throw new StateError(PLAYBACK_ALREADY_OWNS_OUTPUT);
      }
      journey._fenceJourney();
    }
    this._playback = application;
    journey._sessionChanged();
    this.ports.trial._applyApprovedTorchTrial();
  }

  detachPlayback(application: NtpPlaybackApplication): void {
    if (application !== this._playback) return;
    const { journey } = this.ports;
    this._playback = undefined;
    journey._fenceJourney();
    const continuity = this.service.timeline?.continuity;
    if (journey._preShowEligible && continuity !== undefined && !continuity.continuityPending && !continuity.continuityBlocked) {
      journey._sessionChanged();
    }
  }

  adoptApprovedPlayback(options: NtpPreShowAdoptionOptions): Promise<boolean> {
    const playback = this._playback;
    return this.ports.journey._playbackEligible(playback) ? this.ports.adoption._adoptApproved(options, playback) : Promise.resolve(false);
  }

  /** An adoption starts with nothing applied to the output yet. */
  resetOutputApplication(): void {
    this._outputApplication = "notAttempted";
  }

  /** Runs a timing change around the playback's fence and re-alignment; directly without a playback. */
  async _applyPlayback(application: NtpPlaybackApplication | undefined, step: () => void | Promise<void>): Promise<void> {
    if (application === undefined) {
      await step();
      return;
    }
    this._outputApplication = "pending";
    try {
      await application.beforeCorrection();
      if (!this.ports.journey._playbackEligible(application)) throw new StateError(OUTPUT_SUPERSEDED);
      await step();
      await application.afterCorrection();
      this._outputApplication = "currentPositionReconciled";
    } catch (error) {
      this._outputApplication = "failed";
      try {
        await application.onCorrectionFailed();
      } catch {
        // The correction's own failure is the one that counts.
      }
      throw error;
    }
  }
}
