// The performance screen's playback as the session NTP service sees it: attached while a silent
// run plays, so that an approved correction can be applied in the show (the screen fences its cue
// engine, the timeline takes the new anchor, the screen re-aligns). What is attached is kept in the
// playback state, made before; an attachment is announced (`attachments`): the trial, made after,
// applies an approval that waited for it. Its listener never throws.
import { StreamController, type Stream } from "../../foundation/async";
import { StateError } from "../../foundation/errors";
import type { NtpPlaybackApplication, OutputApplication } from "./ntp_playback_application";
import { SessionNtpConcern } from "./session_ntp_runtime";

export const PLAYBACK_ALREADY_OWNS_OUTPUT = "A performance runtime already owns output";
export const OUTPUT_SUPERSEDED = "Output superseded";

export interface SessionNtpPlaybackPorts {
  readonly state: {
    readonly playback: NtpPlaybackApplication | undefined;
    attach(application: NtpPlaybackApplication): void;
    detach(): void;
    markOutput(application: OutputApplication): void;
  };
  readonly journey: {
    readonly _preShowEligible: boolean;
    _playbackEligible(playback: NtpPlaybackApplication | undefined): boolean;
    _fenceJourney(): void;
  };
  /** What every session notification does to the loop. */
  readonly follower: { _sessionChanged(): void };
}

export class SessionNtpPlayback extends SessionNtpConcern<SessionNtpPlaybackPorts> {
  private readonly attachmentController = new StreamController<void>();

  /** Each attachment, once the playback is attached and the journey followed it. */
  get attachments(): Stream<void> {
    return this.attachmentController.stream;
  }

  /** The performance screen's silent run; fails with "A performance runtime already owns output". */
  attachPlayback(application: NtpPlaybackApplication): void {
    const { journey } = this.ports;
    const attached = this.ports.state.playback;
    if (attached !== undefined && attached !== application) {
      if (attached.runPlan === this.service.controller.state.activeRunPlan && attached.owns()) {
        throw new StateError(PLAYBACK_ALREADY_OWNS_OUTPUT);
      }
      journey._fenceJourney();
    }
    this.ports.state.attach(application);
    this.ports.follower._sessionChanged();
    this.attachmentController.add();
  }

  detachPlayback(application: NtpPlaybackApplication): void {
    const { journey, state } = this.ports;
    if (application !== state.playback) return;
    state.detach();
    journey._fenceJourney();
    const continuity = this.service.timeline?.continuity;
    if (journey._preShowEligible && continuity !== undefined && !continuity.continuityPending && !continuity.continuityBlocked) {
      this.ports.follower._sessionChanged();
    }
  }

  /** Runs a timing change around the playback's fence and re-alignment; directly without a playback. */
  async _applyPlayback(application: NtpPlaybackApplication | undefined, step: () => void | Promise<void>): Promise<void> {
    if (application === undefined) {
      await step();
      return;
    }
    const { state } = this.ports;
    state.markOutput("pending");
    try {
      await application.beforeCorrection();
      if (!this.ports.journey._playbackEligible(application)) throw new StateError(OUTPUT_SUPERSEDED);
      await step();
      await application.afterCorrection();
      state.markOutput("currentPositionReconciled");
    } catch (error) {
      state.markOutput("failed");
      try {
        await application.onCorrectionFailed();
      } catch {
        // The correction's own failure is the one that counts.
      }
      throw error;
    }
  }
}
