// The leader's run setup: the session list, the workshop tracks, the workshop start and the event
// page, drawn from the controller's view. The routing shows it for `lanternLeaderRunSetup` and
// replaces it once the session enters performance mode or goes back.
import { useEffect, useLayoutEffect, useRef, type Ref } from "react";
import type { Clock } from "../../foundation/clock";
import type { DebugPrint } from "../../foundation/debug_print";
import { Duration } from "../../foundation/time";
import { lanternLeaderCodeForId, lanternLeaderGroupLabel, lanternLeaderLocationForId } from "../../config/lantern_leader_identity";
import type { ShowConfig } from "../../config/show_config";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { ActiveRunPreparationRequest } from "../../session/controller/active_run_preparation";
import type { RunRecoveryAudio } from "../../session/run_plans/run_recovery_audio";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import { formatAwstDateTime } from "../../shared/awst_time";
import { globalRect, useGroupReadyTransition } from "../../shared/group_ready_transition";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import {
  BetaDateTimeControl,
  BetaNextMinuteButton,
  BetaQuickStartControls,
  BetaStartCountdown,
  pickBetaShowStartUtc,
} from "../beta_test_setup/beta_setup_views";
import { TorchTestControls, useTorchTestChoices } from "../torch_timing_test/torch_test_controls";
import { trackForProfile } from "./lantern_leader_run_readiness";
import { LanternLeaderRunSetupController, START_FIRST, type RunSetupTimeline, type RunSetupView } from "./lantern_leader_run_setup_controller";
import { LanternLeaderEventPage, LanternLeaderSessionChoiceButton, LanternLeaderSessionPage } from "./lantern_leader_session_pages";
import { LeaderChoiceFade } from "./leader_choice_transitions";
import { useSystemBack } from "../../shared/use_system_back";
import { useViewport } from "./lantern_leader_entry_views";
import { useMountedController } from "../../shared/use_mounted_controller";

export interface LanternLeaderRunSetupScreenProps {
  /**
   * A different session, timeline or audio object means a new controller, and with it a fresh
   * view; keep these stable between renders.
   */
  readonly session: ShowSessionController;
  readonly config: ShowConfig;
  readonly timeline: RunSetupTimeline;
  readonly audio: RunRecoveryAudio;
  /** Redraws of the countdowns; the system clock by default. */
  readonly clock?: Pick<Clock, "periodic">;
  readonly debugPrint?: DebugPrint;
  /** Replaces the session's run preparation (test pages only). */
  readonly prepare?: (request: ActiveRunPreparationRequest) => Promise<ActiveRunPlan>;
}

/**
 * Owns the controller's lifetime and passes new configurations to it, while the pages below only
 * draw its view. prepare and debugPrint are not among the dependencies, so they are read when a
 * controller is created and not followed afterwards.
 */
export function LanternLeaderRunSetupScreen(props: LanternLeaderRunSetupScreenProps) {
  // A new configuration reaches the controller through setConfig below, not a new controller.
  const setup = useMountedController(() => {
    const created = new LanternLeaderRunSetupController({
      session: props.session,
      config: props.config,
      timeline: props.timeline,
      audio: props.audio,
      prepare: props.prepare,
      debugPrint: props.debugPrint,
    });
    return created;
  }, [props.session, props.timeline, props.audio]);
  // Also runs after the first mount, where the configuration is the one the controller was built
  // with; setConfig ignores an identical object.
  useEffect(() => setup?.setConfig(props.config), [setup, props.config]);
  // The system's back takes the same path as the back button on the pages, including being ignored
  // during a preparation.
  useSystemBack(() => setup?.goBack());
  // There may be no controller on a first render. The empty page keeps the same test id but has no
  // step yet.
  if (setup === undefined) return <div className="hvr-run-setup-page" data-testid="lantern-leader-run-setup" />;
  return <RunSetupPages setup={setup} clock={props.clock} />;
}

/**
 * Subscribes to the controller, gives it the hooks that need real elements, and picks the page for
 * the step. The pages get the view as a prop and send presses back to the controller, keeping no
 * setup state of their own.
 */
function RunSetupPages({ setup, clock }: { readonly setup: LanternLeaderRunSetupController; readonly clock?: Pick<Clock, "periodic"> | undefined }) {
  const view = useChangeNotifier(setup, (s) => s.view);
  const transition = useGroupReadyTransition();
  const scrollRef = useRef<HTMLDivElement>(null);
  const badgeRef = useRef<HTMLDivElement>(null);
  // Told before the paint: no input reaches the controller with the hooks of an older render.
  useLayoutEffect(() =>
    setup.setViewHooks({
      // The event page is given no scroll ref, so there this does nothing.
      scrollToTop: (animated) => scrollRef.current?.scrollTo({ top: 0, behavior: animated ? "smooth" : "instant" }),
      pickStart: (initial, now) => pickBetaShowStartUtc(document.body, initial, now),
      // The layout effect has no dependency list and so runs after each render; that keeps the
      // view captured here equal to the one on screen when the leader goes back.
      beginReturnTransition: (label) => {
        const badge = badgeRef.current;
        // Without an enclosing transition or a badge on screen the animation is skipped, and
        // goBack carries on to change the session all the same.
        if (transition === undefined || badge === null) return;
        // Hands over a second copy of the session page to show while leaving, together with the
        // badge's place on screen. The copy is marked outgoing, so it has no bottom action and
        // does not take over the badge ref.
        transition.begin(label, <SessionPage setup={setup} view={view} outgoing />, globalRect(badge), { leader: true, returning: true });
      },
    }),
  );
  // The last branch serves both session and workshopTrack. Moving between those two keeps the same
  // page component mounted and changes only its content and layout.
  return (
    <div data-testid="lantern-leader-run-setup" data-step={view.step}>
      {view.step === "fixedEvent" ? (
        <EventPage setup={setup} view={view} clock={clock} />
      ) : view.step === "workshopStart" ? (
        <StartPage setup={setup} view={view} scrollRef={scrollRef} clock={clock} />
      ) : (
        <SessionPage setup={setup} view={view} scrollRef={scrollRef} badgeRef={badgeRef} outgoing={false} />
      )}
    </div>
  );
}

interface PageProps {
  readonly setup: LanternLeaderRunSetupController;
  /**
   * Passed in and not read from the controller, so the outgoing copy of a page keeps the view it
   * was captured with.
   */
  readonly view: RunSetupView;
}

/**
 * Works out who the pages should name. A performer is shown by group id and a leader by the code
 * for the leader id, and a missing value becomes an empty string or a dash so that the pages need
 * no checks.
 */
function identity(setup: LanternLeaderRunSetupController) {
  const state = setup.session.state;
  const leaderId = state.teamLeaderId;
  const bearer = state.selectedRole === "performer";
  return {
    bearer,
    code: bearer ? (state.selectedGroupId ?? "") : leaderId === undefined ? "" : (lanternLeaderCodeForId(leaderId) ?? ""),
    location: leaderId === undefined ? undefined : lanternLeaderLocationForId(leaderId),
    lane: state.bearerPatternAssignment?.laneId ?? "—",
  };
}

/**
 * Draws the session list and the workshop tracks in one frame, chosen by the step. The sub-lane
 * labels appear only for a performer on the track page, and the session list has no bottom action
 * because each of its buttons moves on by itself.
 */
function SessionPage({ setup, view, scrollRef, badgeRef, outgoing }: PageProps & { readonly scrollRef?: Ref<HTMLDivElement>; readonly badgeRef?: Ref<HTMLDivElement>; readonly outgoing: boolean }) {
  const who = identity(setup);
  const tracks = view.step === "workshopTrack";
  return (
    <LanternLeaderSessionPage
      scrollRef={scrollRef}
      onBack={() => setup.goBack()}
      code={who.code}
      location={who.location}
      trackLayout={tracks}
      label={tracks && who.bearer ? "Lantern Bearer Group" : undefined}
      subLabel={tracks && who.bearer ? `Sub-Lane ${who.lane}` : undefined}
      content={tracks ? <WorkshopTracks setup={setup} view={view} /> : <SessionChoices setup={setup} view={view} />}
      bottomArea={tracks && !outgoing ? <BottomAction setup={setup} view={view} label="Continue" /> : undefined}
      outgoing={outgoing}
      badgeRef={outgoing ? undefined : badgeRef}
    />
  );
}

/**
 * Workshops come first, followed by the configured events in their own order. Events without an
 * installed track stay listed with a badge, so the leader can see them although they cannot be
 * opened.
 */
function SessionChoices({ setup, view }: PageProps) {
  const { height } = useViewport();
  // Screens under 740 high get the tighter spacing: 739 gives 12 and 740 gives 18.
  const gap = height < 740 ? 12 : 18;
  const enabled = !view.preparing;
  return (
    <div className="hvr-run-setup-choices" style={{ gap }}>
      <LeaderChoiceFade position={0}>
        <LanternLeaderSessionChoiceButton
          testId="workshops-rehearsals"
          title="Workshops / Rehearsals"
          detail="Choose a test track and rehearsal start time"
          available
          selected={false}
          enabled={enabled}
          onPress={() => setup.chooseWorkshops()}
        />
      </LeaderChoiceFade>
      {setup.config.scheduledTeamLeaderEvents.map((event, index) => (
        <LeaderChoiceFade key={event.id} position={index + 1}>
          <LanternLeaderSessionChoiceButton
            testId={event.id}
            title={event.title}
            detail={formatAwstDateTime(event.showStartUtc)}
            badge={event.runProfileId === undefined ? "Show track not installed" : undefined}
            available={event.runProfileId !== undefined}
            selected={false}
            enabled={enabled}
            onPress={() => setup.chooseEvent(event)}
          />
        </LeaderChoiceFade>
      ))}
    </div>
  );
}

/**
 * Lists the tracks the controller offers for the present session. A press only marks the choice
 * and Continue does the moving on. A profile without a known track is titled with its id.
 */
function WorkshopTracks({ setup, view }: PageProps) {
  const { height } = useViewport();
  return (
    <div className="hvr-run-setup-choices" style={{ gap: height < 740 ? 12 : 18 }}>
      {setup.workshopProfiles.map((profile, index) => (
        <LeaderChoiceFade key={profile.id} position={index}>
          <LanternLeaderSessionChoiceButton
            testId={`workshop-profile-${profile.id}`}
            title={trackForProfile(setup.config, profile)?.title ?? profile.id}
            detail=""
            available
            selected={view.workshopProfile?.id === profile.id}
            enabled={!view.preparing}
            onPress={() => setup.selectWorkshopProfile(profile)}
          />
        </LeaderChoiceFade>
      ))}
    </div>
  );
}

function BottomAction({ setup, view, label }: PageProps & { readonly label: string }) {
  // The start page has a track but no start. The button then looks muted yet can be pressed, since
  // the press is what brings up the prompt.
  const promptable = view.step === "workshopStart" && view.workshopProfile !== undefined && view.workshopStart === undefined;
  // continueEnabled already covers a running preparation and busy options; the promptable case
  // bypasses it and so repeats both checks in the disabled attribute. With a track, no start and
  // nothing busy, ready is false but the button is still enabled.
  const ready = setup.continueEnabled && !promptable;
  const position = view.step === "workshopTrack" ? 6 : 0;
  return (
    <LeaderChoiceFade position={position}>
      <button
        type="button"
        className={`hvr-run-setup-action${promptable ? " hvr-run-setup-action-muted" : ""}`}
        data-testid="run-setup-continue"
        disabled={!ready && !(promptable && !view.preparing && !view.optionsBusy)}
        onClick={() => setup.pressBottomAction()}
      >
        {view.preparing ? (
          <>
            <span className="hvr-run-setup-spinner" role="progressbar" /> Preparing...
          </>
        ) : (
          label
        )}
      </button>
    </LeaderChoiceFade>
  );
}

/**
 * Shows the chosen track, the ways to set a start and, where offered, the run options. Before a
 * start exists there is a plain button that can glow as a prompt; afterwards the chosen time and
 * its countdown take its place, and pressing the time opens the picker again.
 */
function StartPage({ setup, view, scrollRef, clock }: PageProps & { readonly scrollRef: Ref<HTMLDivElement>; readonly clock?: Pick<Clock, "periodic"> | undefined }) {
  const who = identity(setup);
  const state = setup.session.state;
  // A leader reads as "Lantern Leader A07 · Boardwalk"; without a known location the line stops
  // after the code.
  const identityLine = who.bearer
    ? `Group ${state.selectedGroupId ?? ""} · Sub-Lane ${who.lane}`
    : `Lantern Leader ${who.code}${who.location === undefined ? "" : ` · ${who.location}`}`;
  const profile = view.workshopProfile;
  // Only a preparation locks the start controls. The option switches below also wait for
  // optionsBusy, so that a choice is not changed while another is being saved.
  const enabled = !view.preparing;
  // The switch positions come from the session's option store and not from the view, which holds
  // only the busy flag and the error.
  const options = useTorchTestChoices(setup.session.torchTestOptions);
  const pick = () => void setup.pickWorkshopStart();
  // The prompt's pulse is part of the start button's key, so each further press without a start
  // mounts a new button and restarts its glow. Without protected beta access the torch switch gets
  // no handler, in step with prepareRun, which then ignores the torch choice and turns the torch
  // on.
  return (
    <LanternLeaderSessionPage
      scrollRef={scrollRef}
      onBack={() => setup.goBack()}
      code={who.code}
      trackLayout
      heading="Select start time"
      identityLine={identityLine}
      content={
        <div className="hvr-run-setup-panel">
          <p className="hvr-run-setup-track-line">
            Track Selected: {profile === undefined ? "" : (trackForProfile(setup.config, profile)?.title ?? profile.id)}
          </p>
          {view.workshopStart === undefined ? (
            <button
              type="button"
              key={`glow-${view.startPromptPulse}`}
              className={`hvr-run-setup-start-button${view.startPromptShown ? " hvr-run-setup-start-glow" : ""}`}
              data-testid="select-workshop-start"
              disabled={!enabled}
              onClick={pick}
            >
              Choose start time
            </button>
          ) : (
            <>
              <BetaDateTimeControl showStartUtc={view.workshopStart} enabled={enabled} onTap={pick} testId="select-workshop-start" />
              <BetaStartCountdown target={view.workshopStart} trustedNow={setup.trustedNow} clock={clock} />
            </>
          )}
          {view.startPromptShown && view.workshopStart === undefined && (
            <p className="hvr-run-setup-prompt" role="status" aria-live="polite" data-testid="run-setup-start-prompt">
              {START_FIRST}
            </p>
          )}
          <BetaNextMinuteButton enabled={enabled} onPress={() => setup.setNextMinuteStart()} />
          <BetaQuickStartControls
            enabled={enabled}
            on45Seconds={() => setup.setQuickStart(Duration.seconds(45))}
            on20Seconds={() => setup.setQuickStart(Duration.seconds(20))}
          />
          {setup.offersRunOptions && (
            <TorchTestControls
              audio={options.audio}
              torch={options.torch}
              automatic={options.automatic}
              enabled={enabled && !view.optionsBusy}
              showAutomatic={false}
              onAudio={(audio) => void setup.saveRunOptions({ audio })}
              onAutomatic={(automatic) => void setup.saveRunOptions({ automatic })}
              onTorch={state.protectedBetaAccess ? (torch) => void setup.saveRunOptions({ torch }) : undefined}
            />
          )}
          {view.errorMessage !== undefined && (
            <p className="hvr-run-setup-error" data-testid="run-setup-error">
              {view.errorMessage}
            </p>
          )}
        </div>
      }
      bottomArea={<BottomAction setup={setup} view={view} label="Enter Performance Mode" />}
    />
  );
}

/**
 * Draws the chosen event with its countdown. There is no start to pick, because the run uses the
 * event's own start, and entering goes straight to enterFixedEvent.
 */
function EventPage({ setup, view, clock }: PageProps & { readonly clock?: Pick<Clock, "periodic"> | undefined }) {
  const event = view.selectedEvent;
  const state = setup.session.state;
  const leaderId = state.teamLeaderId;
  if (event === undefined) return null;
  // The || matters here: an id without a code gives an empty string, which ?? would let through as
  // a blank badge.
  const code = (leaderId === undefined ? "" : (lanternLeaderCodeForId(leaderId) ?? "")) || "Not assigned";
  // When this is false the page receives no enter handler at all. The message passed along gives
  // the reason if it is a missing track or an earlier failure.
  const canEnter = event.runProfileId !== undefined && !view.preparing && !view.optionsBusy;
  // The start goes in twice, as text for reading and as an instant for the countdown, which gets
  // the trusted clock as a function so it can measure the remaining time again at each redraw.
  return (
    <LanternLeaderEventPage
      title={event.title}
      code={code}
      groupLabel={lanternLeaderGroupLabel(state.selectedGroupId ?? "Not assigned", leaderId)}
      startText={formatAwstDateTime(event.showStartUtc)}
      start={event.showStartUtc}
      trustedNow={setup.trustedNow}
      onBack={() => setup.goBack()}
      onEnter={canEnter ? () => setup.enterFixedEvent() : undefined}
      preparing={view.preparing}
      message={setup.eventMessage}
      clock={clock}
    />
  );
}
