// "Enter Performance Mode" of the beta setup: checks that a run can be prepared, prepares the plan
// for the chosen start and enters performance mode. The preparation captures what it started
// with and gives up silently once the screen, the options, the session or the clock moved on.
import { Cancellation } from "../../foundation/cancellation";
import { StateError, errorText } from "../../foundation/errors";
import type { UtcInstant } from "../../foundation/time";
import { resolveRunCueLane } from "../../config/run_cue_lane";
import { ActiveRunClockException } from "../../session/run_plans/active_run_clock_guard";
import type { ShowSessionState } from "../../model/show_session_state";
import type { BetaTestSetupState } from "./beta_test_setup_state";
import type { SessionOwnership } from "../../session/controller/show_session_controller";

export const LEADER_ID_REQUIRED = "Lantern Leader ID is required";
export const BETA_RUN_PREPARATION_FAILED = "Run preparation failed";

/**
 * The choices as they stood at the press, read before the first await. The preparation uses these
 * values, and later ones are compared with them.
 */
interface Captured {
  readonly profileId: string | undefined;
  readonly protectedBetaAccess: boolean;
  readonly audio: boolean;
  readonly torch: boolean;
  readonly automatic: boolean;
  readonly preview: boolean;
}

/**
 * What the attempt holds on to once its profile is stored. Taking the session state after that
 * step keeps the attempt's own profile change from looking like someone else's.
 */
interface Owned {
  readonly ordinaryRequired: boolean;
  readonly state: ShowSessionState;
  readonly untilReset: SessionOwnership;
  readonly sourceRevision: number;
  readonly showStartUtc: UtcInstant;
  readonly generation: number;
}

/**
 * Answers whether the attempt may still act. It serves as the cancellation condition, as the last
 * check before entering and as the check before an error is shown.
 */
function stillCurrent(screen: BetaTestSetupState, c: Captured, o: Owned): boolean {
  const { session, timeline } = screen.inputs;
  const options = session.torchTestOptions;
  if (!screen.shown || screen.view.publicFlowPreview !== c.preview) return false;
  // Switches count only where the screen offers them. Elsewhere audio is captured as true, and
  // comparing it with a stored false would drop a run over a choice that does not apply to it.
  if ((screen.torchOptions || screen.ordinaryOptions) && (options.audio !== c.audio || options.automatic !== c.automatic)) return false;
  if ((screen.torchOptions || c.protectedBetaAccess) && options.torch !== c.torch) return false;
  if (screen.generation !== o.generation || !o.untilReset.holds()) return false;
  // An ordinary run also depends on its clock source, so a new source revision ends it even when
  // timing could still prepare.
  if (o.ordinaryRequired) {
    const timing = screen.timing();
    if (!timing.ordinaryParticipant || !timing.canPrepare || timeline.sourceRevision !== o.sourceRevision) return false;
  }
  const now = session.state;
  const then = o.state;
  if (
    now.selectedRole !== then.selectedRole ||
    now.selectedGroupId !== then.selectedGroupId ||
    now.teamLeaderId !== then.teamLeaderId ||
    now.bearerPatternAssignment !== then.bearerPatternAssignment ||
    now.protectedBetaAccess !== then.protectedBetaAccess ||
    now.previousFlowState !== then.previousFlowState ||
    now.selectedRunProfileId !== then.selectedRunProfileId
  )
    return false;
  // Saving the prepared plan moves the remembered start to the chosen one: that is no change.
  const start = now.activeShowStartUtc;
  // The remembered start may stay as it was or become the chosen one. With 11:00 remembered and
  // 11:05 chosen, 11:00 and 11:05 pass and 11:10 fails; a cleared start passes only if none was
  // remembered before.
  const sameStart =
    start === undefined
      ? then.activeShowStartUtc === undefined
      : (then.activeShowStartUtc?.equals(start) ?? false) || o.showStartUtc.equals(start);
  if (!sameStart) return false;
  return now.flowState === (screen.inputs.torchTiming ? "developer" : "betaTestSetup");
}

export async function enterBetaPerformanceMode(screen: BetaTestSetupState): Promise<void> {
  const { session, config, timeline } = screen.inputs;
  const view = screen.view;
  const options = session.torchTestOptions;
  const protectedBetaAccess = session.state.protectedBetaAccess;
  const withOptions = screen.torchOptions || screen.ordinaryOptions;
  const captured: Captured = {
    profileId: view.selectedProfileId,
    protectedBetaAccess,
    audio: withOptions ? options.audio : true,
    torch: screen.torchOptions || protectedBetaAccess ? options.torch : true,
    automatic: options.automatic,
    preview: view.publicFlowPreview,
  };
  if (!screen.idle || view.optionsBusy) return;
  if (!screen.timing().canPrepare) return;
  const explicit = screen.requiresExplicitRunProfile;
  const profileId = captured.profileId;
  // Without a profile the press does nothing and leaves no message.
  if (explicit && profileId === undefined) return;

  let cueLane: string;
  if (!explicit || profileId === undefined) cueLane = screen.inputs.operationalGroupId;
  else {
    try {
      cueLane = resolveRunCueLane(config, profileId, session.state);
    } catch (error) {
      screen.update({ errorText: error instanceof StateError ? error.message : BETA_RUN_PREPARATION_FAILED });
      return;
    }
  }
  if (cueLane.trim() === "") return screen.update({ errorText: LEADER_ID_REQUIRED });

  // Decided once the profile is stored: a torch timing profile takes the session off ordinary
  // timing, and a run that does not need it must not be dropped for losing it.
  if (explicit && profileId !== undefined) session.selectRunProfile(profileId);
  const ordinaryRequired = screen.inputs.backgroundTorch ? false : screen.timing().ordinaryParticipant;
  if (ordinaryRequired) {
    // Storing the profile may have changed the timing, so it is checked again before a generation
    // is taken.
    const timing = screen.timing();
    if (!timing.ordinaryParticipant || !timing.canPrepare) return;
  }
  // The new generation is taken after the early returns, so a refused press does not disturb an
  // attempt already running.
  const owned: Owned = {
    ordinaryRequired,
    state: session.state,
    untilReset: session.ownership("reset"),
    sourceRevision: timeline.sourceRevision,
    showStartUtc: view.showStartUtc,
    generation: screen.nextGeneration(),
  };
  const shouldContinue = (): boolean => stillCurrent(screen, captured, owned);
  screen.update({ preparing: true, errorText: undefined });
  try {
    const common = {
      audioEnabled: captured.audio,
      audio: screen.inputs.audio,
      config,
      controller: session,
      cancellation: Cancellation.when(() => !shouldContinue()),
      showStartUtc: owned.showStartUtc,
      timeline,
      torchEnabled: captured.torch,
      publicFlowPreview: captured.preview,
    };
    if (explicit) {
      await screen.prepare({
        ...common,
        runProfileId: profileId,
        role: screen.role,
        operationalGroupId: screen.inputs.operationalGroupId,
        cueLaneId: cueLane,
        torchDelayMs: screen.view.torchDelayMs,
      });
    } else {
      // A configuration without explicit profiles prepares its default track; the cue lane above
      // then served only to demand a leader id.
      await screen.prepare({ ...common, trackId: config.defaultTrackId });
    }
    // The preparation can finish after something changed, so its success alone does not permit the
    // entry.
    if (shouldContinue()) session.enterPerformanceMode();
  } catch (error) {
    // The failure is printed even for an abandoned attempt, which shows nothing on the screen.
    screen.debugPrint(`Beta run preparation failed: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`);
    if (shouldContinue()) {
      screen.update({ errorText: error instanceof ActiveRunClockException ? error.message : BETA_RUN_PREPARATION_FAILED });
    }
  }
  // This check is weaker than the full one on purpose: changed options abandon the entry, yet the
  // button must be released. A newer generation or a closed screen is left alone.
  if (screen.shown && screen.generation === owned.generation) screen.update({ preparing: false });
}
