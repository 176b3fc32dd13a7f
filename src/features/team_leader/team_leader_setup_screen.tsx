// The lantern leader portal (`teamLeaderSetup`): a thin view over `TeamLeaderSetupController`.
// The routing mounts it with the session controller, the show configuration, the show timeline,
// the sync controller, the shipped portal passcodes and the hub service factory, and replaces it
// when the flow state changes.
import { useCallback, useId, useLayoutEffect, useRef, type Ref } from "react";
import { systemClock } from "../../foundation/clock";
import { HvrSyncSupportPanel } from "../sync_support/hvr_sync_support_panel";
import type { SupportNtpStatus } from "../sync_support/sync_support_panel_model";
import { useModalFocusAndEscape } from "../../shared/modal_root";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import { LanternLeaderPasscodeStep, LanternLeaderResumeStep } from "./lantern_leader_entry_views";
import { globalRect, useGroupReadyTransition } from "../../shared/group_ready_transition";
import { TeamLeaderSetupController, type PortalView, type TeamLeaderSetupInputs } from "./team_leader_setup_controller";
import { useSystemBack } from "../../shared/use_system_back";
import { useMountedController } from "../../shared/use_mounted_controller";

/**
 * Everything inherited goes to the controller; `ntpStatus` goes straight to the support panel,
 * which is why the controller's inputs lack it.
 */
export interface TeamLeaderSetupScreenProps extends TeamLeaderSetupInputs {
  /** The clock support panel's status of automatic NTP; none shows "unavailable". */
  readonly ntpStatus?: () => SupportNtpStatus | undefined;
}

/**
 * Owns the portal controller for as long as the screen is mounted and wires the system back
 * gesture to it. The pages live in a child component, so that their hooks can rely on a controller
 * being there.
 */
export function TeamLeaderSetupScreen(props: TeamLeaderSetupScreenProps) {
  const { session, config, timeline, syncController, passcodes, createHubService, lifecycle, manualNtpInFlight, clock, debugPrint } = props;
  // A new controller input has to be added in three places: the destructuring above, the
  // constructor call and the dependency list. Left out of the list, a changed value would not
  // reach the controller. A replaced controller starts from its first step, with the typed text
  // gone.
  const portal = useMountedController(() => {
    const created = new TeamLeaderSetupController({
      session,
      config,
      timeline,
      syncController,
      passcodes,
      createHubService,
      lifecycle,
      manualNtpInFlight,
      clock,
      debugPrint,
    });
    return created;
  }, [session, config, timeline, syncController, passcodes, createHubService, lifecycle, manualNtpInFlight, clock, debugPrint]);
  // Stands before the early return because React needs the same hooks in the same order on every
  // render; `?.` covers the render without a controller.
  useSystemBack(() => void portal?.handleBack());
  // Carries the portal's test id but no `data-step`, since there is no step to report yet.
  if (portal === undefined) return <div className="hvr-portal-page" data-testid="lantern-leader-portal" />;
  return <PortalPages portal={portal} screen={props} />;
}

function PortalPages({ portal, screen }: { readonly portal: TeamLeaderSetupController; readonly screen: TeamLeaderSetupScreenProps }) {
  // The controller swaps in a new view object on each change and keeps it in between, so comparing
  // identity is enough to decide on a render.
  const view = useChangeNotifier(portal, (p) => p.view);
  const transition = useGroupReadyTransition();
  // Both refs belong to the live page. They are null on the clock support step and on the passcode
  // page, which take no refs.
  const cardRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);

  // Told before the paint: no input reaches the portal with the hooks of an older render.
  useLayoutEffect(() =>
    portal.setViewHooks({
      // Blurring the focused field is what closes an on-screen keyboard. The active element can be
      // null or not an HTML element, hence the check.
      dismissKeyboard: () => {
        const focused = document.activeElement;
        if (focused instanceof HTMLElement) focused.blur();
      },
      // Runs inside the submit, before the session moves to run setup and the routing replaces
      // this screen. The card has to be measured here, while it is still in the page.
      beginEntryTransition: (label, from) => {
        const card = cardRef.current;
        // Without a surrounding transition or a mounted card there is nothing to animate. The
        // controller ignores the outcome and enters run setup either way.
        if (transition === undefined || card === null) return;
        const header = headerRef.current;
        // The transition gets its own copy of the page, drawn from this render's view: a typed
        // "a23" stays visible on the card while the badge reads A23.
        transition.begin(label, page(portal, view, from, true), globalRect(card), {
          headerHeight: header === null ? undefined : header.getBoundingClientRect().height,
          leader: true,
        });
      },
    }),
  );

  // The key remounts the content at each step. The passcode and code pages are the same component
  // in the same position, so without it React would carry one field's element and local state over
  // to the other.
  return (
    <div data-testid="lantern-leader-portal" data-step={view.step} key={view.step}>
      {view.step === "syncSupport" ? <ClockSupportStep portal={portal} view={view} screen={screen} /> : page(portal, view, view.step, false, cardRef, headerRef)}
    </div>
  );
}

/**
 * Builds one page for two uses: the live page, with refs, and the outgoing copy that the
 * transition shows.
 */
function page(
  portal: TeamLeaderSetupController,
  view: PortalView,
  step: PortalView["step"],
  outgoing: boolean,
  cardRef?: Ref<HTMLDivElement>,
  headerRef?: Ref<HTMLDivElement>,
) {
  const back = () => void portal.handleBack();
  // The copy gets no refs; otherwise it would take them over from the live card, and measurements
  // would read the wrong element.
  const keys = outgoing ? {} : { cardRef, headerRef };
  switch (step) {
    case "assignedCode":
      return (
        <LanternLeaderPasscodeStep
          title="Your Lantern Leader code"
          subtitle="Enter your assigned group and number"
          hint="eg A23"
          italicHint
          codeCircle
          fieldTestId="lantern-leader-assigned-code"
          text={view.assignedCodeText}
          onTextChange={(text) => portal.setAssignedCodeText(text)}
          onSubmit={() => portal.submitAssignedCode()}
          error={view.entryError}
          onBack={back}
          outgoing={outgoing}
          {...keys}
        />
      );
    case "resume":
      return (
        <LanternLeaderResumeStep
          code={view.savedCode}
          onBack={back}
          onContinue={() => portal.continueSavedIdentity()}
          onChangeNumber={() => portal.changeIdentity()}
          onUseDifferentCode={() => portal.useDifferentAccessCode()}
          outgoing={outgoing}
          {...keys}
        />
      );
    // `PortalPages` draws the clock support step itself, so that case only completes the switch.
    // Neither step can start a transition, as the hook's `from` is the code or resume page, so
    // `outgoing` and the refs are not passed on.
    case "syncSupport":
    case "portal":
      return (
        <LanternLeaderPasscodeStep
          title="Lantern Leader portal"
          subtitle="Enter the shared passcode to continue."
          hint="Passcode"
          fieldTestId="lantern-leader-portal-code"
          obscured
          text={view.passcodeText}
          onTextChange={(text) => portal.setPasscodeText(text)}
          onSubmit={() => portal.submitPortal()}
          error={view.entryError}
          onBack={back}
        />
      );
  }
}

/** The clock support step: the support panel over the portal's sync support, and its discard dialog. */
function ClockSupportStep(props: { readonly portal: TeamLeaderSetupController; readonly view: PortalView; readonly screen: TeamLeaderSetupScreenProps }) {
  // Data comes from the view snapshot, while commands go to the support object. A command changes
  // the support state, the controller publishes a new view, and the panel renders from that.
  // `supportSync` takes true for the hub and false for a fresh NTP sync.
  const { portal, view, screen } = props;
  const support = portal.support;
  const state = view.support;
  return (
    <div className="hvr-portal-page" data-testid="lantern-leader-clock-support">
      <HvrSyncSupportPanel
        session={screen.session}
        timeline={screen.timeline}
        syncing={state.syncing}
        syncPhase={state.hubPhase}
        message={state.statusMessage}
        onBack={() => void portal.handleBack()}
        onFreshNtpSync={() => void support.supportSync(false)}
        onHubOverride={() => void support.supportSync(true)}
        onDiscardNtpSync={() => void support.discardNtp()}
        onCancelSync={() => void support.cancelSync()}
        lifecycle={screen.lifecycle}
        clock={screen.clock ?? systemClock}
        ntpStatus={screen.ntpStatus}
      />
      {state.confirmingDiscard && <DiscardNtpDialog onClose={(answer) => support.answerDiscard(answer)} />}
    </div>
  );
}

export const DISCARD_DIALOG_TITLE = "Discard NTP sync?";
export const DISCARD_DIALOG_TEXT =
  "Discard current timing and try NTP immediately. Use phone time until a new sync succeeds. Your group, session and start time will be retained.";

/** "Discard" answers true; "Cancel", the scrim and Escape answer false. */
function DiscardNtpDialog({ onClose }: { readonly onClose: (discard: boolean) => void }) {
  const card = useRef<HTMLDivElement>(null);
  // Generated ids stay unique in the document and tie the title and text to the dialog for screen
  // readers.
  const titleId = useId();
  const textId = useId();
  // The dialog never hides itself. It reports an answer, and disappears when the support state no
  // longer has `confirmingDiscard` set.
  const dismiss = useCallback(() => onClose(false), [onClose]);
  useModalFocusAndEscape(card, dismiss);
  // The scrim is a sibling of the card, not its parent, so a click inside the card does not bubble
  // to it and dismiss the dialog. `tabIndex` -1 lets script focus the card while keeping it out of
  // the tab order.
  return (
    <div className="hvr-modal">
      <div className="hvr-modal__scrim" onClick={dismiss} />
      <div
        ref={card}
        className="hvr-discard-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
        tabIndex={-1}
        data-testid="discard-ntp-dialog"
      >
        <h2 id={titleId}>{DISCARD_DIALOG_TITLE}</h2>
        <p id={textId}>{DISCARD_DIALOG_TEXT}</p>
        <div className="hvr-discard-dialog-actions">
          <button type="button" className="hvr-button-outlined" data-testid="discard-ntp-cancel" onClick={dismiss}>
            Cancel
          </button>
          <button type="button" className="hvr-button-filled" data-testid="discard-ntp-confirm" onClick={() => onClose(true)}>
            Discard
          </button>
        </div>
      </div>
    </div>
  );
}
