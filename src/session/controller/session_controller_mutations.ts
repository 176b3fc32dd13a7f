// The plain mutations every flow move builds on: the checked flow transition, publish-then-save,
// the field update; and the field updates and flow moves of the controller itself. Each runs as a
// plain mutation of the queue. A published change whose save fails stays published, and the
// session says so in its user message until a later save lands.
import type { Clock, RandomSource } from "../../foundation/clock";
import { ArgumentError } from "../../foundation/errors";
import type { UtcInstant } from "../../foundation/time";
import { checkFlowTransition, type AppFlowState } from "../../model/app_flow_state";
import type { EventLogger } from "../../model/event_logger";
import type { ShowSessionState } from "../../model/show_session_state";
import { _withBearerPattern } from "./bearer_pattern_draw";
import type { SessionControllerRemote } from "./session_controller_remote";
import type { SessionMutationQueue } from "./session_mutation_queue";
import { SAVE_SESSION } from "./session_persistence_chain";
import type { SessionStateWriter } from "./session_state_writer";

export interface TransitionOptions {
  /** Pass the next state through the bearer pattern assignment. */
  readonly assignBearerPattern?: boolean;
  /** A launch recovery: the launch restoration moves are admitted too. */
  readonly isRecovery?: boolean;
}

/** The session's user message while its last published change could not be saved. */
export const CHOICE_NOT_SAVED = "Could not save your choice. Please try again.";

export interface SessionMutationsPorts {
  readonly queue: Pick<SessionMutationQueue, "_runSessionMutation" | "_runSessionNotice">;
  readonly writer: Pick<SessionStateWriter, "state" | "publish">;
  readonly remote: Pick<SessionControllerRemote, "forgetRemoteStartCommit">;
  readonly logger: EventLogger;
  readonly random: RandomSource;
  readonly clock: Pick<Clock, "nowUtc">;
  readonly notify: () => void;
}

export class SessionControllerMutations {
  /** The last save of a published change failed. */
  private _unsaved = false;

  constructor(private readonly ports: SessionMutationsPorts) {}

  /** Publishes `next`, appends its save, notifies: the tail of every plain mutation. */
  _publishAndSave(next: ShowSessionState, operation: string = SAVE_SESSION): void {
    const saved = this.ports.writer.publish(next, { save: operation });
    this.ports.notify();
    void saved?.then((stored) => this.saveLanded(stored));
  }

  /**
   * Follows each save's outcome, in the order the saves ran; only a change of what the message
   * should say asks for a notice (which reads the latest outcome when it runs), so a save that
   * lands as usual changes nothing.
   */
  private saveLanded(stored: boolean): void {
    this._unsaved = !stored;
    if (this.unsavedShown() !== this._unsaved)
      this.ports.queue._runSessionNotice(() => this.showSaveOutcome());
  }

  private unsavedShown(): boolean {
    return this.ports.writer.state.userMessage === CHOICE_NOT_SAVED;
  }

  /**
   * A notice of the queue: never inside a commit, and it keeps the revision (the participant's
   * choices are as published; see SessionStateWriter). It saves nothing: the message is never stored.
   */
  private showSaveOutcome(): void {
    const { writer } = this.ports;
    if (this.unsavedShown() === this._unsaved) return;
    const state = writer.state;
    writer.publish(
      this._unsaved
        ? state.copyWith({ userMessage: CHOICE_NOT_SAVED })
        : state.copyWith({ clearUserMessage: true }),
    );
    this.ports.notify();
  }

  /**
   * The checked flow transition, used inside plain mutations: refuses a move outside the table
   * ("Invalid transition: AppFlowState.a -> AppFlowState.b") before anything changes.
   */
  _transition(
    target: AppFlowState,
    update: (state: ShowSessionState) => ShowSessionState = (state) => state,
    options: TransitionOptions = {},
  ): void {
    const { writer, logger } = this.ports;
    const from = writer.state.flowState;
    checkFlowTransition(from, target, { recovery: options.isRecovery === true });
    let next = update(writer.state.copyWith({ flowState: target }));
    if (options.assignBearerPattern === true) next = _withBearerPattern(next, this.ports.random);
    logger.logStateTransition(from, target);
    this._publishAndSave(next);
  }

  /** A field update as a plain mutation: no flow change. */
  _updateSession(update: (state: ShowSessionState) => ShowSessionState): void {
    this.ports.queue._runSessionMutation(() => this._publishAndSave(update(this.ports.writer.state)));
  }

  // --- field updates and flow moves of the controller itself ---

  rememberShowStart(start: UtcInstant): void {
    this._updateSession((state) => state.copyWith({ activeShowStartUtc: start }));
  }

  rememberIntentionalStop(): void {
    this._updateSession((state) => state.copyWith({ intentionalStop: true }));
  }

  activateSyncOverride(): void {
    const { queue, writer, clock } = this.ports;
    queue._runSessionMutation(() => {
      const state = writer.state;
      if (state.sync?.accepted === true && state.trustedTimeAnchor !== undefined) return;
      this._publishAndSave(state.copyWith({ syncOverrideActive: true, syncOverrideAtUtc: clock.nowUtc() }));
    });
  }

  selectRunProfile(
    profileId: string,
    options: { readonly scheduledEventId?: string | undefined } = {},
  ): void {
    const eventId = options.scheduledEventId;
    // Another event's run may not inherit this one's committed start.
    if (eventId !== this.ports.writer.state.selectedScheduledEventId)
      this.ports.remote.forgetRemoteStartCommit();
    if (profileId.trim() === "") throw new ArgumentError(profileId, "profileId", "must not be blank");
    this._updateSession((state) =>
      state.copyWith({
        selectedRunProfileId: profileId,
        selectedScheduledEventId: eventId,
        clearSelectedScheduledEventId: eventId === undefined,
      }),
    );
  }

  showLoaded(): void {
    this.ports.queue._runSessionMutation(() =>
      this._transition("needsGroup", (state) =>
        state.copyWith({ userMessage: "Show loaded. Choose your group." }),
      ),
    );
  }

  readinessPassed(): void {
    this.ports.queue._runSessionMutation(() => this._transition("ready"));
  }
}
