// The portal's clock support step: a fresh NTP sync, a hub override sync, discarding NTP timing,
// cancel and the step's back action. Every replacement keeps the current clock until the new
// measurement is qualified, saved and installed; each outcome ends in one status line. Runs that
// were overtaken (back, reset, another journey) end without touching the page.
import { Cancellation } from "../../foundation/cancellation";
import { Completer } from "../../foundation/async";
import type { Clock } from "../../foundation/clock";
import { errorText } from "../../foundation/errors";
import { asSentence } from "../../foundation/text_form";
import type { DebugPrint } from "../../foundation/debug_print";
import type {
  HubConnectAndSyncPhase,
  HubConnectAndSyncProgress,
} from "../../bootstrap/hub_connect_and_sync_progress";
import type { AppLifecycle } from "../../platform/lifecycle";
import { installFreshPreShowSync, type PreShowTimeline } from "../../session/records/pre_show_sync_installation";
import type { DiscardTimeline } from "../../session/controller/session_controller_sync_support";
import type { SessionOwnership, ShowSessionController } from "../../session/controller/show_session_controller";
import { tryFailedSyncAttempt } from "../../session/records/sync_attempt_failure";
import type { SyncSessionResult } from "../../model/sync_session_result";
import { StateError } from "../../foundation/errors";
import { QueuedNtpRequest } from "../../sync/controller/queued_ntp_request";
import { SyncProfile } from "../../sync/controller/sync_profile";
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { LeaderStep, PortalHubService, PortalSyncController } from "./team_leader_portal_ports";
import {
  DISCARD_DONE,
  DISCARD_NO_RESTART,
  DISCARD_NOT_DONE,
  NOT_ACTIVATED,
  NOT_ACTIVATED_OTHER,
  REJECTED_HISTORY_OMITTED,
  SUPPORT_CANCELLED,
  SUPPORT_FOREGROUND_REQUIRED,
  sameJourney,
} from "./team_leader_sync_outcomes";

/** What the clock support step reads and changes of the show timeline; a `ShowTimeline` fits it. */
export type SupportTimeline = PreShowTimeline &
  DiscardTimeline &
  Pick<ShowTimeline, "trustedNow" | "sourceRevision" | "showStartUtc" | "syncAge">;

/** What the step needs of the portal that holds it. */
export interface SyncSupportHost {
  /**
   * Asked again after awaited work, since the page can go away meanwhile. Once it is false, no new
   * view is published and a run ends without reporting.
   */
  readonly shown: () => boolean;
  /**
   * Compared with the step noted when a run began; a different step makes that run obsolete.
   */
  readonly step: () => LeaderStep;
  /** The step's state changed: rebuild. */
  readonly changed: () => void;
  /** Back from the step, once the running operation has ended. */
  readonly leave: () => void;
}

export interface SyncSupportInputs {
  readonly session: ShowSessionController;
  readonly timeline: SupportTimeline;
  readonly syncController: PortalSyncController;
  readonly hubService: PortalHubService;
  /** The app lifecycle; without one the app counts as in the foreground. */
  readonly lifecycle?: Pick<AppLifecycle, "state">;
  /** The session NTP service's manual run in flight, if any (the discard waits for it). */
  readonly manualNtpInFlight?: () => Promise<unknown> | undefined;
  /** Timers of the queued NTP wait; the system clock by default. */
  readonly clock?: Pick<Clock, "delay">;
  readonly debugPrint: DebugPrint;
}

/** The step's state for the view; one new object per change. */
export interface SyncSupportView {
  readonly syncing: boolean;
  readonly cancelling: boolean;
  /**
   * Which kind of sync the other fields refer to; it keeps its value after a run ends.
   */
  readonly useHub: boolean;
  /** Progress of a running hub sync; none for NTP. */
  readonly hubPhase: HubConnectAndSyncPhase | undefined;
  readonly statusMessage: string | undefined;
  /** The "Discard NTP sync?" dialog is open. */
  readonly confirmingDiscard: boolean;
}

/**
 * What a run notes at its start. _isObsolete compares it with the present state to tell whether
 * something else has overtaken the run.
 */
interface RunContext {
  readonly generation: number;
  readonly step: LeaderStep;
  readonly untilReset: SessionOwnership;
  readonly journey: Parameters<typeof sameJourney>[0];
  /**
   * Only hub runs compare this: a session sync that is neither this one nor the run's own result
   * means another source has stepped in.
   */
  readonly sessionSync: SyncSessionResult | undefined;
  readonly timelineRevision: number;
  readonly showStartUtc: ShowTimeline["showStartUtc"];
  /**
   * The one field that changes during a run. It is set before the replacement, so the run does not
   * take its own newly stored sync for someone else's.
   */
  acceptedResult: SyncSessionResult | undefined;
}

/**
 * One operation runs at a time, guarded by _syncing. Cancelling only sets marks and asks the
 * service to stop; the run itself still ends through its result or error, reports once and
 * completes _running, which is what leave waits for.
 */
export class TeamLeaderSyncSupport {
  private readonly _in: SyncSupportInputs;
  private readonly _host: SyncSupportHost;
  private _syncing = false;
  private _cancelling = false;
  private _leaving = false;
  /**
   * Also decides which service a cancel goes to, so it must not change while an operation is
   * running.
   */
  private _useHub = true;
  private _hubPhase: HubConnectAndSyncPhase | undefined;
  /**
   * Undefined until the first accepted progress event of a run, then fixed, so events of other
   * operations can be told apart.
   */
  private _hubOperation: number | undefined;
  private _statusMessage: string | undefined;
  /**
   * Raised by each run and again on leaving. A run whose number no longer matches is obsolete.
   */
  private _operationGeneration = 0;
  /**
   * Outlives _cancelling, which is cleared when a run settles. If run 3 is cancelled this holds 3,
   * so run 3 still reads as cancelled later while run 4 is unaffected.
   */
  private _cancelledGeneration: number | undefined;
  private _running: Completer<void> | undefined;
  /**
   * Present exactly while the discard dialog is open; the view derives confirmingDiscard from it.
   */
  private _discardAnswer: ((answer: boolean) => void) | undefined;
  private _view: SyncSupportView;

  constructor(inputs: SyncSupportInputs, host: SyncSupportHost) {
    this._in = inputs;
    this._host = host;
    this._view = this._snapshot();
  }

  get view(): SyncSupportView {
    return this._view;
  }

  get syncing(): boolean {
    return this._syncing;
  }

  get leaving(): boolean {
    return this._leaving;
  }

  /** "Fresh NTP sync" (hub false) and "Override: Sync with Hub" (hub true). */
  async supportSync(hub: boolean): Promise<void> {
    // A repeated press, a step being left, unsettled clock continuity or a background app makes
    // this a silent no-op that leaves the current status in place.
    if (this._syncing || this._leaving || this._continuityUnsettled() || !this._foregroundOrUnknown()) return;
    if (this._in.session.state.flowState !== "teamLeaderSetup") return;
    this._useHub = hub;
    await this.runSync();
  }

  /** Measures, records and reports one sync; yields the result it recorded or reported. */
  async runSync(
    options: { queueNtp?: boolean; operatorNtpOverride?: boolean; keepStatus?: boolean } = {},
  ): Promise<SyncSessionResult | undefined> {
    const queueNtp = options.queueNtp ?? true;
    const operatorNtpOverride = options.operatorNtpOverride ?? false;
    // Returns before any field is touched, so a second call cannot disturb the generation or the
    // completer of the running one.
    if (this._syncing) return undefined;
    const session = this._in.session;
    const timeline = this._in.timeline;
    const running = new Completer<void>();
    this._running = running;
    const ctx: RunContext = {
      generation: ++this._operationGeneration,
      step: this._host.step(),
      untilReset: session.ownership("reset"),
      journey: session.state,
      sessionSync: session.state.sync,
      timelineRevision: timeline.sourceRevision,
      showStartUtc: timeline.showStartUtc,
      acceptedResult: undefined,
    };
    // Kept as a local so that the checks and messages of this run refer to one kind of sync from
    // start to end.
    const hub = this._useHub;
    const isObsolete = (): boolean => this._isObsolete(ctx, hub);
    // Wider than obsolete: it also covers the user's cancel. Replacing the clock stops on either,
    // while saving to the history stops only on obsolete, so a run cancelled by the user still
    // leaves a history entry.
    const isCancelled = (): boolean =>
      isObsolete() || this._cancelling || this._cancelledGeneration === ctx.generation;
    // These changes and the view update come before the first await, so the page shows the run at
    // once and further starts are blocked.
    this._syncing = true;
    this._cancelling = false;
    this._hubOperation = undefined;
    this._hubPhase = hub ? "resolvingHub" : "synchronizing";
    if (options.keepStatus !== true) this._statusMessage = undefined;
    this._changed();
    // The outer block surrounds the error handling too, so _running is completed only after a
    // failure has been recorded and reported.
    try {
      try {
        const result = hub
          ? await this._in.hubService.connectAndSyncSupport({ onProgress: (p) => this.onHubProgress(p) })
          : await this._in.syncController.syncWithProfile(
              this._ntpProfile(queueNtp, operatorNtpOverride, isCancelled),
            );
        // With the page gone there is no status to write; the finally block still releases anyone
        // waiting for the run.
        if (!this._host.shown()) return undefined;
        if (!result.accepted) {
          await session.rememberSyncAttempt(result, { cancellation: Cancellation.when(isObsolete) });
          if (!this._host.shown()) return undefined;
          this._report(this._rejectionText(result, ctx, hub));
          return result;
        }
        ctx.acceptedResult = result;
        // The result is installed in the timeline through the callback as part of this
        // replacement. If the replacement is not recorded, the history's failure stage below
        // selects the message.
        const recorded = await session.replaceSyncForSupport(result, {
          cancellation: Cancellation.when(isCancelled),
          onInstalled: (installed) => this._install(installed),
        });
        if (!this._host.shown()) return undefined;
        if (recorded) {
          const state = session.state;
          // Success is claimed only if the session still holds this very result with a trusted
          // anchor. If another sync has taken its place, the run just ends its busy state without
          // a message.
          if (state.sync === result && result.accepted && state.trustedTimeAnchor !== undefined) {
            this._report(hub ? "Connected to hub and sync complete" : "NTP sync complete");
          } else {
            this._settle();
          }
          return result;
        }
        const stage = session.clockHistory.entryFor(result)?.get("failureStage");
        this._report(this._notActivatedText(stage, ctx, isObsolete));
        return result;
      } catch (error) {
        if (!this._host.shown()) return undefined;
        return await this._reportFailure(error, ctx, hub, isObsolete);
      }
    } finally {
      // Clears the field only if it still belongs to this run. The completion after it happens on
      // every way out; without it, leave would wait forever.
      if (this._running === running) this._running = undefined;
      running.complete(undefined);
    }
  }

  /** "Cancel" while a sync runs. */
  async cancelSync(): Promise<void> {
    // A second press is ignored, so the hub is not asked twice by this button.
    if (!this._syncing || this._cancelling) return;
    // Marked before the service is asked to stop, so a result arriving during the cancel is
    // already judged as cancelled.
    this._cancelledGeneration = this._operationGeneration;
    this._showCancelling();
    if (this._useHub) await this._cancelHub();
    else this._in.syncController.cancel();
  }

  /** Progress of the running hub operation; the first accepted event fixes the operation. */
  onHubProgress(progress: HubConnectAndSyncProgress): void {
    if (!this._host.shown() || !this._syncing) return;
    // Checked before the operation is fixed, so an ignored event cannot claim the run.
    if (this._cancelling && progress.phase !== "cancelling") return;
    // If the first event carries operation 1, a later one carrying 2 is dropped without changing
    // the phase.
    if (this._hubOperation === undefined) this._hubOperation = progress.operation;
    else if (progress.operation !== this._hubOperation) return;
    this._hubPhase = progress.phase;
    this._changed();
  }

  /** "Discard NTP sync": asks, discards, then measures NTP at once under the operator override. */
  async discardNtp(): Promise<void> {
    if (this._syncing || this._leaving) return;
    const confirmed = await this._askDiscard();
    // The dialog can stay open for any length of time, so the conditions checked before it are
    // checked again after the answer.
    if (!confirmed || !this._host.shown() || this._syncing || this._leaving) return;
    const session = this._in.session;
    // The discard counts as a running operation of its own, so leaving waits for it just as it
    // does for a sync.
    const running = new Completer<void>();
    this._running = running;
    this._syncing = true;
    this._cancelling = false;
    this._useHub = false;
    this._statusMessage = undefined;
    this._changed();
    let goOn: boolean;
    try {
      const discarded = await session.discardNtpSync(
        this._in.timeline,
        Cancellation.when(() => !this._host.shown() || this._leaving || this._cancelling),
      );
      // A manual NTP run still in flight is waited for here, before the follow-up measurement may
      // start.
      const inFlight = this._in.manualNtpInFlight?.();
      if (inFlight !== undefined) await inFlight;
      // Evaluated after both awaits, so a cancel or back during either of them prevents the
      // follow-up run.
      goOn = discarded && this._host.shown() && !this._leaving && !this._cancelling;
      if (this._host.shown() && !this._leaving) {
        // Without a discard, the session's sync tells the two failures apart: if it is gone,
        // timing was removed but scheduling did not restart; if it is still there, nothing was
        // discarded.
        this._statusMessage = discarded
          ? DISCARD_DONE
          : session.state.sync === undefined
            ? DISCARD_NO_RESTART
            : DISCARD_NOT_DONE;
      }
    } finally {
      // Must clear _syncing before the follow-up below, because runSync returns at once while it
      // is set. It also ends the busy state when the discard throws.
      if (this._host.shown()) this._settle();
      if (this._running === running) this._running = undefined;
      running.complete(undefined);
    }
    if (
      goOn &&
      this._host.shown() &&
      !this._leaving &&
      this._host.step() === "syncSupport" &&
      session.state.flowState === "teamLeaderSetup"
    ) {
      // The discard's message stays up while its fresh run measures, until that run reports.
      await this.runSync({ queueNtp: false, operatorNtpOverride: true, keepStatus: true });
    }
  }

  /** The dialog's answer; dismissing it counts as "Cancel". */
  answerDiscard(answer: boolean): void {
    // With no dialog open this does nothing, which lets leave, dispose and a new question call it
    // freely.
    const resolve = this._discardAnswer;
    if (resolve === undefined) return;
    // Removed before resolving, so the view shows the dialog closed before the discard continues
    // and a second answer has no effect.
    this._discardAnswer = undefined;
    this._changed();
    resolve(answer);
  }

  /** Back from the step: cancels the running operation and waits for its end before leaving. */
  async leave(): Promise<void> {
    if (this._leaving) return;
    // Set before anything is cancelled, so running checks see it at once and no new sync can start
    // during the wait.
    this._leaving = true;
    this._cancelledGeneration = this._operationGeneration;
    // An open dialog is answered with no; otherwise discardNtp would stay suspended on its
    // question.
    this.answerDiscard(false);
    if (this._syncing) {
      if (this._useHub) {
        // Skipped if the user has already cancelled, since the label is right by then; the hub is
        // still asked again.
        if (!this._cancelling) this._showCancelling();
        await this._cancelHub();
      } else {
        this._in.syncController.cancel();
      }
    }
    // Read after the hub cancel has been awaited, because the run may have ended and cleared the
    // field in the meantime.
    const running = this._running;
    if (running !== undefined) await running.promise;
    if (!this._host.shown()) return;
    // Makes the finished run's number outdated and then resets the step's state, so it can be
    // entered afresh.
    this._operationGeneration++;
    this._statusMessage = undefined;
    this._hubPhase = undefined;
    this._leaving = false;
    // Takes the snapshot directly instead of through _changed, so the host gets only the leave
    // call and no separate rebuild before it.
    this._view = this._snapshot();
    this._host.leave();
  }

  /** The screen is torn down: a running sync is cancelled without waiting. */
  dispose(): void {
    this.answerDiscard(false);
    if (!this._syncing) return;
    // Teardown cannot wait, so the hub promise is left running and its rejection is swallowed to
    // avoid an unhandled one.
    if (this._useHub)
      void this._in.hubService.cancelActiveOperation().catch(() => undefined); // the screen is gone
    else this._in.syncController.cancel();
  }

  private _ntpProfile(
    queueNtp: boolean,
    operatorNtpOverride: boolean,
    isCancelled: () => boolean,
  ): SyncProfile {
    // Built on a predicate, so a cancel, a back or a change of step takes effect during the wait
    // without anyone signalling this object.
    const cancellation = Cancellation.when(isCancelled);
    const queuedRequest = queueNtp
      ? new QueuedNtpRequest({
          trustedNow: () => this._in.timeline.trustedNow(),
          cancellation,
          onStatus: (status) => {
            // A late message from the queue must not overwrite the text of a cancelled or
            // overtaken run.
            if (cancellation.isCancelled) return;
            this._statusMessage = status;
            this._changed();
          },
          clock: this._in.clock,
        })
      : undefined;
    // Queueing wins over the override: asking for both yields false, and only an unqueued run that
    // asks for it, as after a discard, yields true.
    return SyncProfile.performer({ operatorNtpOverride: operatorNtpOverride && !queueNtp, queuedRequest });
  }

  /** A failed cancel leaves the run to end on its own; back still waits for that end. */
  private async _cancelHub(): Promise<void> {
    try {
      // A rejection is caught here so that leave goes on to wait for the run instead of failing
      // before the page changes.
      await this._in.hubService.cancelActiveOperation();
    } catch (error) {
      this._in.debugPrint(
        `Hub cancel failed: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`,
      );
    }
  }

  private _install(result: SyncSessionResult): void {
    // Checked again at this point because the app may have gone to the background or continuity
    // become unsettled during the measurement. Throwing keeps the result out of the timeline.
    if (!this._foregroundOrUnknown() || this._continuityUnsettled())
      throw new StateError(SUPPORT_FOREGROUND_REQUIRED);
    installFreshPreShowSync(result, this._in.session.state, this._in.timeline);
  }

  private async _reportFailure(
    error: unknown,
    ctx: RunContext,
    hub: boolean,
    isObsolete: () => boolean,
  ): Promise<SyncSessionResult | undefined> {
    // Decided once, before the history is saved, so the recorded reason and the status line agree
    // even if the flags change during that await.
    const cancelled = this._leaving || this._cancelling || this._cancelledGeneration === ctx.generation;
    // For a cancelled run the word "cancelled" replaces the error, so whatever the aborted service
    // threw is not shown as a failure. An attempt needs a trusted time; without one this is
    // undefined.
    const attempt = tryFailedSyncAttempt(
      cancelled ? "cancelled" : error,
      () => this._in.timeline.trustedNow(),
      hub ? "hub" : "ntp",
    );
    if (attempt === undefined) this._in.debugPrint(REJECTED_HISTORY_OMITTED);
    else await this._in.session.rememberSyncAttempt(attempt, { cancellation: Cancellation.when(isObsolete) });
    if (!this._host.shown()) return undefined;
    // Tested first, so a cancelled run says so even when no trusted time was available for its
    // history entry.
    if (cancelled) this._report(SUPPORT_CANCELLED);
    else if (attempt === undefined) this._report("Sync failed. Trusted time unavailable.");
    else {
      const reason = attempt.rejectionReason ?? errorText(error);
      // The portal is never an ordinary participant's journey: the session's own rule decides.
      const canProceed = this._in.session.state.canProceedWithoutSync;
      // If the session can go on, "Error: socket closed" becomes "Error: socket closed. Previous
      // sync remains active."; otherwise the bare reason is shown.
      this._report(canProceed ? `${asSentence(reason)} Previous sync remains active.` : reason);
    }
    return attempt;
  }

  private _rejectionText(result: SyncSessionResult, ctx: RunContext, hub: boolean): string {
    // Covers a cancel made here and one the service reports by itself.
    if (this._cancelledGeneration === ctx.generation || result.rejectionReason === "cancelled")
      return SUPPORT_CANCELLED;
    const reason =
      result.rejectionReason === undefined || result.rejectionReason === ""
        ? "Sync failed"
        : result.rejectionReason;
    // An NTP rejection for "jitter" reads "NTP measurement rejected: jitter. Current clock
    // retained."; an empty or absent reason reads "Sync failed" in its place.
    return `${hub ? "Hub" : "NTP"} measurement rejected: ${asSentence(reason)} Current clock retained.`;
  }

  private _notActivatedText(stage: unknown, ctx: RunContext, isObsolete: () => boolean): string {
    // Comes before the stage lookup, because a replacement stopped by cancellation also ends up
    // unrecorded and would otherwise be described as an activation failure.
    if (isObsolete() || this._cancelling || this._cancelledGeneration === ctx.generation)
      return SUPPORT_CANCELLED;
    // A missing stage and one without an entry in the table both fall back to the general message.
    return (typeof stage === "string" ? NOT_ACTIVATED[stage] : undefined) ?? NOT_ACTIVATED_OTHER;
  }

  private _isObsolete(ctx: RunContext, hub: boolean): boolean {
    const session = this._in.session;
    if (!this._host.shown() || this._leaving || this._host.step() !== ctx.step) return true;
    if (this._operationGeneration !== ctx.generation || !ctx.untilReset.holds())
      return true;
    if (!sameJourney(session.state, ctx.journey)) return true;
    // The checks below concern hub runs only. An NTP run is not overtaken by a new timeline
    // revision or a moved show start.
    if (!hub) return false;
    const timeline = this._in.timeline;
    if (timeline.sourceRevision !== ctx.timelineRevision || !timeline.showStartUtc.equals(ctx.showStartUtc))
      return true;
    const sync = session.state.sync;
    // If the session held A at the start, finding A or the run's own accepted result is fine;
    // finding some other sync B makes the run obsolete.
    return sync !== ctx.sessionSync && (ctx.acceptedResult === undefined || sync !== ctx.acceptedResult);
  }

  private _askDiscard(): Promise<boolean> {
    // Answers an earlier open question with no, so its caller is not left waiting once the
    // resolver is replaced.
    this.answerDiscard(false);
    return new Promise<boolean>((resolve) => {
      // Stored before the view is rebuilt, so that view already shows the dialog. This runs
      // synchronously, before the caller starts to wait.
      this._discardAnswer = resolve;
      this._changed();
    });
  }

  private _foregroundOrUnknown(): boolean {
    // A missing lifecycle and an unknown state both count as foreground; any known state other
    // than "resumed" does not.
    const state = this._in.lifecycle?.state ?? null;
    return state === null || state === "resumed";
  }

  private _continuityUnsettled(): boolean {
    const continuity = this._in.timeline.continuity;
    return continuity.continuityPending || continuity.continuityBlocked;
  }

  private _showCancelling(): void {
    this._cancelling = true;
    // Set for NTP runs as well, where the snapshot hides it.
    this._hubPhase = "cancelling";
    this._changed();
  }

  private _report(message: string): void {
    // Written before settling, so the message and the end of the busy state reach the page in one
    // view.
    this._statusMessage = message;
    this._settle();
  }

  private _settle(): void {
    this._syncing = false;
    this._cancelling = false;
    this._changed();
  }

  private _changed(): void {
    // Once the page is gone the last view stays as it was and the host is not called.
    if (!this._host.shown()) return;
    this._view = this._snapshot();
    this._host.changed();
  }

  private _snapshot(): SyncSupportView {
    return {
      syncing: this._syncing,
      cancelling: this._cancelling,
      useHub: this._useHub,
      hubPhase: this._useHub ? this._hubPhase : undefined,
      statusMessage: this._statusMessage,
      confirmingDiscard: this._discardAnswer !== undefined,
    };
  }
}
