// The lantern leader portal's state: a small machine of steps on one screen (passcode page,
// resume page, assigned code page, clock support step). It never changes the session itself: it
// calls the session controller, and the app's routing replaces the portal when the flow state
// leaves `teamLeaderSetup`. The view only renders `view` and forwards input and back gestures.
import type { ShowConfig } from "../../config/show_config";
import { groupForTeamLeaderId, lanternLeaderCodeForId, parseLanternLeaderCode, teamLeaderIdForNumber } from "../../config/lantern_leader_identity";
import { consoleDebugPrint, type DebugPrint } from "../../foundation/debug_print";
import { ChangeNotifier, type StreamSubscription } from "../../foundation/async";
import type { HubConnectAndSyncServiceOptions } from "../../bootstrap/hub_connect_and_sync_service";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { Clock } from "../../foundation/clock";
import type { AppLifecycle } from "../../platform/lifecycle";
import { matchPortalPasscode, testAccessPrefill, type PortalPasscodes } from "./portal_passcodes";
import type { LeaderStep, PortalHubService, PortalSyncController } from "./team_leader_portal_ports";
import { TeamLeaderSyncSupport, type SyncSupportView } from "./team_leader_setup_sync";

export const INCORRECT_PASSCODE = "Incorrect passcode";
export const INVALID_LEADER_CODE = "Enter a valid Lantern Leader code";

/** The show timeline: the portal reads its anchor and source changes and hands it to the checks. */
export type PortalTimeline = ShowTimeline<ActiveRunPlan>;

/** Makes the portal's own hub connect-and-sync service over the given sync operation. */
export type PortalHubServiceFactory = (
  sync: Pick<HubConnectAndSyncServiceOptions, "syncRunner" | "syncCanceller">,
) => PortalHubService;

export interface TeamLeaderSetupInputs {
  readonly session: ShowSessionController;
  readonly config: ShowConfig;
  readonly timeline: PortalTimeline;
  readonly syncController: PortalSyncController;
  readonly passcodes: PortalPasscodes;
  readonly createHubService: PortalHubServiceFactory;
  /** The app lifecycle; without one the app counts as in the foreground. */
  readonly lifecycle?: AppLifecycle;
  /** The session NTP service's manual run in flight, if any; the discard waits for it. */
  readonly manualNtpInFlight?: () => Promise<unknown> | undefined;
  /** Timers of the queued NTP wait and the support panel's redraw; the system clock by default. */
  readonly clock?: Pick<Clock, "delay" | "periodic">;
  readonly debugPrint?: DebugPrint;
}

/** The page being shown, one new object per change (the view's snapshot). */
export interface PortalView {
  readonly step: LeaderStep;
  readonly passcodeText: string;
  readonly assignedCodeText: string;
  readonly entryError: string | undefined;
  readonly hasSavedIdentity: boolean;
  /** The saved leader's short code ("A05"), empty without one. */
  readonly savedCode: string;
  /** The clock support step's state. */
  readonly support: SyncSupportView;
}

/** What the view does for the controller: focus, and the flying-badge transition into run setup. */
export interface PortalViewHooks {
  dismissKeyboard?(): void;
  /** Starts the group-ready transition from the given page with the leader's short code. */
  beginEntryTransition?(label: string, from: "assignedCode" | "resume"): void;
}

export class TeamLeaderSetupController extends ChangeNotifier {
  private _hooks: PortalViewHooks = {};

  private readonly _session: ShowSessionController;
  private readonly _config: ShowConfig;
  private readonly _timeline: PortalTimeline;
  private readonly _syncController: PortalSyncController;
  private readonly _passcodes: PortalPasscodes;
  private readonly _print: DebugPrint;
  /** The clock support step's own hub service. */
  readonly hubService: PortalHubService;

  private _step: LeaderStep = "portal";
  private _passcodeText = "";
  private _assignedCodeText = "";
  private _entryError: string | undefined;
  private _savedGroup: string | undefined;
  private _savedLeaderId: string | undefined;
  /** The clock support step. */
  readonly support: TeamLeaderSyncSupport;
  private _shown = true;
  private readonly _timing: StreamSubscription;
  private _view: PortalView;

  constructor(inputs: TeamLeaderSetupInputs) {
    super();
    this._session = inputs.session;
    this._config = inputs.config;
    this._timeline = inputs.timeline;
    this._syncController = inputs.syncController;
    this._passcodes = inputs.passcodes;
    this._print = inputs.debugPrint ?? consoleDebugPrint;
    this._timing = this._timeline.sourceChanges.listen(this._timingChanged);
    this._session.addListener(this._timingChanged);
    this.hubService = inputs.createHubService({
      syncRunner: (profile) => this._syncController.syncWithProfile(profile),
      syncCanceller: () => this._syncController.cancel(),
    });
    this.support = new TeamLeaderSyncSupport(
      {
        session: this._session,
        timeline: this._timeline,
        syncController: this._syncController,
        hubService: this.hubService,
        lifecycle: inputs.lifecycle,
        manualNtpInFlight: inputs.manualNtpInFlight,
        clock: inputs.clock,
        debugPrint: this._print,
      },
      {
        shown: () => this._shown,
        step: () => this._step,
        changed: () => this._changed(),
        leave: () => this._goTo(this.hasSavedIdentity ? "resume" : "portal"),
      },
    );
    if (this._session.testAccessActive) {
      this._passcodeText = testAccessPrefill(this._passcodes, this._session.developerRights);
    }
    this._readSavedIdentity();
    if (this._savedLeaderId !== undefined && !this._session.testAccessActive) this._step = "resume";
    this._view = this._snapshot();
  }

  get view(): PortalView {
    return this._view;
  }

  get step(): LeaderStep {
    return this._step;
  }

  get hasSavedIdentity(): boolean {
    return this._savedLeaderId !== undefined && this._savedGroup !== undefined;
  }

  /** What the view does for the portal; the view tells it after each render. */
  setViewHooks(hooks: PortalViewHooks): void {
    this._hooks = hooks;
  }

  setPasscodeText(text: string): void {
    this._passcodeText = text;
    this._changed();
  }

  setAssignedCodeText(text: string): void {
    this._assignedCodeText = text;
    this._changed();
  }

  /** The system back gesture and every page's back control. */
  async handleBack(): Promise<void> {
    if (!this._shown) return;
    if (this._step === "assignedCode") {
      this._goTo(this.hasSavedIdentity ? "resume" : "portal");
      return;
    }
    if (this.support.leaving) return;
    switch (this._step) {
      case "portal":
        if (this.hasSavedIdentity && !this._session.testAccessActive) this._goTo("resume");
        else this._session.leaveLanternLeaderPortal();
        return;
      case "resume":
        this._session.leaveLanternLeaderPortal();
        return;
      case "syncSupport":
        await this.support.leave();
        return;
    }
  }

  /** The passcode page's "Continue" and the keyboard's done action. */
  submitPortal(): void {
    if (!this._shown) return;
    const kind = matchPortalPasscode(this._passcodes, this._passcodeText);
    switch (kind) {
      case "syncSupport":
        this._hooks.dismissKeyboard?.();
        this._goTo("syncSupport");
        return;
      case "checks":
        this._hooks.dismissKeyboard?.();
        this._session.openChecks(this._config, this._timeline);
        return;
      case "leaderTest":
      case "developerTest":
        this._hooks.dismissKeyboard?.();
        this._session.enterLanternLeaderTestAccess(kind === "developerTest");
        return;
      case "leader":
        this._hooks.dismissKeyboard?.();
        this._session.clearLanternLeaderTestAccess();
        this._goTo("assignedCode");
        return;
      case undefined:
        this._entryError = INCORRECT_PASSCODE;
        this._changed();
    }
  }

  /** The assigned code page's "Continue": stores the identity and enters run setup. */
  submitAssignedCode(): void {
    if (!this._shown) return;
    const code = parseLanternLeaderCode(this._assignedCodeText);
    if (code === undefined) {
      this._entryError = INVALID_LEADER_CODE;
      this._changed();
      return;
    }
    this._beginTransition(code.leaderId, "assignedCode");
    this._hooks.dismissKeyboard?.();
    this._session.clearLanternLeaderTestAccess();
    this._session.rememberLanternLeaderIdentity(code.groupId, code.leaderId);
    this._savedGroup = code.groupId;
    this._savedLeaderId = code.leaderId;
    this._changed();
    this._enterRunSetup();
  }

  /** "Continue as …": enters run setup with the saved identity, without writing it again. */
  continueSavedIdentity(): void {
    if (!this._shown || this._savedLeaderId === undefined || this._savedGroup === undefined) return;
    this._beginTransition(this._savedLeaderId, "resume");
    this._enterRunSetup();
  }

  /** "Change Lantern Leader number": the code page with the saved code typed in. */
  changeIdentity(): void {
    if (!this._shown) return;
    this._assignedCodeText = this._savedLeaderId === undefined ? "" : (lanternLeaderCodeForId(this._savedLeaderId) ?? "");
    this._goTo("assignedCode");
  }

  /** "Use a different access code": the passcode page, pre-filled while test access is active. */
  useDifferentAccessCode(): void {
    if (!this._shown) return;
    this._passcodeText = this._session.testAccessActive ? testAccessPrefill(this._passcodes, this._session.developerRights) : "";
    this._goTo("portal");
  }

  /** The screen is torn down: stop listening and cancel a running sync without waiting. */
  override dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._timing.cancel();
    this._session.removeListener(this._timingChanged);
    this.support.dispose();
    super.dispose();
  }

  private _enterRunSetup(): void {
    if (this._savedLeaderId === undefined || this._savedGroup === undefined) return;
    this._session.enterLanternLeaderRunSetupWithGroup(this._savedGroup, this._savedLeaderId);
  }

  private _beginTransition(leaderId: string, from: "assignedCode" | "resume"): void {
    const label = lanternLeaderCodeForId(leaderId);
    if (label === undefined) return;
    try {
      this._hooks.beginEntryTransition?.(label, from);
    } catch (error) {
      // A transition only animates; the leader enters run setup regardless.
      this._print(`Leader entry transition failed: ${String(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`);
    }
  }

  private _readSavedIdentity(): void {
    const { teamLeaderId, selectedGroupId } = this._session.state;
    if (teamLeaderId === undefined) return;
    const group = groupForTeamLeaderId(teamLeaderId);
    if (group === undefined || group !== selectedGroupId) return;
    this._savedGroup = group;
    this._savedLeaderId = teamLeaderIdForNumber(Number(teamLeaderId.trim().slice(2)));
  }

  private _goTo(step: LeaderStep): void {
    this._step = step;
    this._entryError = undefined;
    this._changed();
  }

  private readonly _timingChanged = (): void => {
    if (this._shown) this._changed();
  };

  private _changed(): void {
    if (!this._shown) return;
    this._view = this._snapshot();
    this.notifyListeners();
  }

  private _snapshot(): PortalView {
    return {
      step: this._step,
      passcodeText: this._passcodeText,
      assignedCodeText: this._assignedCodeText,
      entryError: this._entryError,
      hasSavedIdentity: this.hasSavedIdentity,
      savedCode: this._savedLeaderId === undefined ? "" : (lanternLeaderCodeForId(this._savedLeaderId) ?? ""),
      support: this.support.view,
    };
  }
}
