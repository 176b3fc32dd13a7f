// Trusted time: the session listener that keeps the timeline's anchor equal to the session's, the
// loss of trusted time (the time recovery screen for everyone but ordinary participants, who go on
// on the bearer's fallback), and the clock re-read when the app comes back to the front. Whether
// time holds is the trusted time state's (`TrustedTimeState`), made before the concerns that read it.
import { StateError } from "../foundation/errors";
import type { SyncSessionResult } from "../model/sync_session_result";
import type { TrustedTimeAnchor } from "../time/trusted_time_anchor";
import { AppConcern } from "./app_runtime";
import type { ResumeFence } from "./app_resume_fence";
import type { StartupRetryPort } from "./app_startup_sync";

export interface TrustedTimePorts {
  readonly fence: ResumeFence;
  /** Whether trusted time holds, and the last sync dealt with. */
  readonly state: {
    readonly failed: boolean;
    readonly handledSync: SyncSessionResult | undefined;
    markSyncHandled(sync: SyncSessionResult | undefined): void;
    recovered(): void;
    lose(error: unknown): void;
  };
  isOrdinaryParticipant(): boolean;
  /** Ordinary participants go on on the wall-derived clock instead. */
  selectBearerFallback(): void;
  /** From the session listener: true when bearer continuity took care of the timeline. */
  updateBearerTimingForSession(): boolean;
  /** A reset to unconfigured makes a time recovery attempt stale. */
  supersedeTimeRecovery(): void;
  readonly startup: StartupRetryPort;
}

export function anchorsEqual(a: TrustedTimeAnchor | undefined, b: TrustedTimeAnchor | undefined): boolean {
  if (a === b) return true;
  return a !== undefined && b !== undefined && a.equals(b);
}

export class TrustedTime extends AppConcern<TrustedTimePorts> {
  follow(): void {
    this.app.sessionController.addListener(this.onSessionChanged);
  }

  readonly onSessionChanged = (): void => {
    const { app } = this;
    const timeline = app.timeline;
    if (timeline === undefined || !app.mounted) return;
    const controller = app.sessionController;
    const state = controller.state;
    if (state.flowState === "unconfigured") {
      this.ports.startup.cancelRetry();
      app.continuousClock.supersedePendingReads();
      this.ports.state.markSyncHandled(undefined);
      this.ports.supersedeTimeRecovery();
      timeline.clearSync();
      timeline.continuity.recovered();
      this.ports.fence.supersede();
      this.ports.state.recovered();
      return;
    }
    if (this.ports.state.failed) return;
    const sync = state.sync;
    if (sync !== undefined && sync === controller.guardedSync) return;
    if (this.ports.updateBearerTimingForSession()) return;
    if (sync !== undefined && sync === this.ports.state.handledSync) return;
    try {
      if (sync === undefined || !sync.accepted) {
        if (state.trustedTimeAnchor !== undefined) throw new StateError("Trusted time anchor has no accepted sync");
        if (timeline.anchor !== undefined) timeline.clearSync();
      } else if (state.trustedTimeAnchor === undefined) {
        timeline.applySyncResult(sync);
      } else if (!anchorsEqual(state.trustedTimeAnchor, timeline.anchor)) {
        timeline.applySyncResult(sync, { anchor: state.trustedTimeAnchor });
      }
    } catch (e) {
      this.fail(e);
    }
  };

  fail(error: unknown): void {
    if (this.ports.isOrdinaryParticipant()) {
      // Ordinary participants go on silently on the wall-derived clock (bearer continuity).
      try {
        this.ports.selectBearerFallback();
      } catch {
        // Nothing more to do for an ordinary participant.
      }
      return;
    }
    this.ports.state.lose(error);
  }

  /** Back in front (not for ordinary participants): re-reads the clock unless nothing holds to re-read. */
  resumed(): void {
    const { app } = this;
    const timeline = app.timeline;
    if (
      this.ports.state.failed ||
      timeline === undefined ||
      timeline.fallbackClock !== undefined ||
      timeline.anchor === undefined ||
      app.continuousClock.publishedReading === undefined ||
      this.ports.fence.pendingClockRefresh !== undefined
    ) {
      return;
    }
    this.ports.fence.beginResume((generation, request) => this.refreshOnResume(generation, request));
  }

  private async refreshOnResume(generation: number, request: number): Promise<void> {
    const { app } = this;
    const { fence, startup } = this.ports;
    const timeline = app.timeline;
    const clock = app.continuousClock;
    const publication = clock.publicationGeneration;
    const timelineAnchor = timeline?.fallbackClock === undefined ? timeline?.anchor : undefined;
    const sessionAnchor = app.sessionController.state.trustedTimeAnchor;
    const current = () => app.mounted && fence.isCurrent(generation, request);
    let failed = false;
    let thrown: unknown;
    try {
      const reading = await clock.read("resume", { timeout: app.clockTimeout, canPublish: current });
      if (current() && clock.publishedReading === reading) {
        startup.clockValidated();
        startup.cancelRetry();
      }
    } catch (e) {
      failed = true;
      if (
        current() &&
        timeline !== undefined &&
        app.timeline === timeline &&
        timeline.fallbackClock === undefined &&
        timeline.anchor === timelineAnchor &&
        clock.publicationGeneration === publication &&
        app.sessionController.state.trustedTimeAnchor === sessionAnchor
      ) {
        try {
          this.fail(e);
        } catch (f) {
          thrown = f;
        }
      }
    }
    if (current()) {
      fence.settleResume();
      if (failed && startup.retryEligible) startup.scheduleRetry();
      if (!this.ports.state.failed && !(startup.enabled && startup.clockUnvalidatedSincePause)) {
        void app.ntpService.lifecycle.resumeAfterContinuityValidation({ verifyOnEntry: true }).catch(() => undefined);
      }
    }
    if (thrown !== undefined) throw thrown;
  }

  dispose(): void {
    this.app.sessionController.removeListener(this.onSessionChanged);
    this.ports.fence.supersede();
    this.app.continuousClock.invalidate();
  }
}
