// Runs entered from the developer page with its own settings, the two run output switches and
// the embedded torch test setups. An entry is abandoned (silently) when the page moves on, the
// flow leaves the developer page or the output switches change while it prepares.
import { Cancellation } from "../../foundation/cancellation";
import { StateError, errorText } from "../../foundation/errors";
import { isBackgroundTorchProfile } from "../../config/run_profile";
import { resolveRunCueLane } from "../../config/run_cue_lane";
import { ActiveRunClockException } from "../../session/run_plans/active_run_clock_guard";
import { prepareActiveRun } from "../../session/controller/active_run_preparation";
import type { DeveloperPageState } from "./developer_page_state";

export const RUN_PREPARATION_FAILED = "Run preparation failed";
export const NO_REHEARSAL_ROLE = "No rehearsal role selected";
export const TRACK_NOT_FOR_ROLE = "Selected track is not available for this role";
export const RUN_CHOICE_NOT_SAVED = "Could not save run choice";
const RUN_PROFILE_SCHEMA = 5n;

/** "Enter Performance Mode". */
export async function enterPerformanceMode(page: DeveloperPageState): Promise<void> {
  if (page.preparing || page.resetting || page.savingRunChoice) return;
  const generation = ++page.generation;
  page.preparing = true;
  page.pageError = undefined;
  page.changed();
  const { session, config, audio, timeline } = page.inputs;
  const options = session.torchTestOptions;
  const shouldContinue = (): boolean =>
    page.mounted && page.generation === generation && session.state.flowState === "developer";
  // A run is never entered, nor its failure shown, once the switches differ from its choices.
  let ownsOptions = shouldContinue;
  try {
    await options.load();
    if (shouldContinue()) {
      const audioChosen = options.audio;
      const torchChosen = options.torch;
      ownsOptions = (): boolean => shouldContinue() && options.audio === audioChosen && options.torch === torchChosen;
      const common = {
        audioEnabled: audioChosen,
        audio,
        config,
        controller: session,
        cancellation: Cancellation.when(() => !ownsOptions()),
        showStartUtc: page.showStartUtc,
        timeline,
        torchDelayMs: page.torchDelayMs,
        torchEnabled: torchChosen,
      };
      if ((config.schemaVersion ?? 0n) >= RUN_PROFILE_SCHEMA) {
        const role = session.state.selectedRole;
        if (role === undefined) throw new StateError(NO_REHEARSAL_ROLE);
        const matching = config
          .rehearsalRunProfilesForRole(role)
          .filter((p) => p.trackId === page.selectedTrackId && !isBackgroundTorchProfile(p.id));
        const [profile] = matching;
        if (matching.length !== 1 || profile === undefined) throw new StateError(TRACK_NOT_FOR_ROLE);
        const cueLaneId = resolveRunCueLane(config, profile.id, session.state);
        session.selectRunProfile(profile.id);
        await prepareActiveRun({
          ...common,
          runProfileId: profile.id,
          role,
          operationalGroupId: page.inputs.operationalGroupId,
          cueLaneId,
        });
      } else {
        await prepareActiveRun({ ...common, trackId: page.selectedTrackId });
      }
      if (ownsOptions()) enterPerformanceModeAfterPreparation(page);
    }
  } catch (error) {
    page.debugPrint(`${RUN_PREPARATION_FAILED}: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`);
    if (ownsOptions()) page.pageError = error instanceof ActiveRunClockException ? error.message : RUN_PREPARATION_FAILED;
  }
  if (page.mounted && page.generation === generation) {
    page.preparing = false;
    page.changed();
  }
}

/** Group, readiness, performance mode: queued in this order by the session controller. */
export function enterPerformanceModeAfterPreparation(page: DeveloperPageState): void {
  const { session, operationalGroupId } = page.inputs;
  if (session.state.selectedGroupId !== operationalGroupId) session.selectGroup(operationalGroupId);
  if (session.state.flowState !== "ready") session.readinessPassed();
  session.enterPerformanceMode();
}

/** The run output switches are usable only once loaded and while nothing else runs. */
export function runChoicesEnabled(page: DeveloperPageState, loaded: boolean): boolean {
  return loaded && !page.preparing && !page.resetting && !page.savingRunChoice;
}

/** Stores one switch; its value changes only once stored. */
export async function saveRunChoice(page: DeveloperPageState, choice: { audio?: boolean; torch?: boolean }): Promise<void> {
  if (page.savingRunChoice || page.preparing || page.resetting) return;
  page.savingRunChoice = true;
  page.changed();
  try {
    await page.inputs.session.torchTestOptions.set(choice);
    if (page.mounted) page.pageError = undefined;
  } catch (error) {
    page.debugPrint(`${RUN_CHOICE_NOT_SAVED}: ${errorText(error)}`);
    if (page.mounted) page.pageError = RUN_CHOICE_NOT_SAVED;
  }
  if (page.mounted) {
    page.savingRunChoice = false;
    page.changed();
  }
}

/** "Torch Timing Test" (false) and "Background Torch Test" (true). */
export function openTorchTimingSetup(page: DeveloperPageState, background: boolean): void {
  if (page.preparing || page.resetting || page.syncing) return;
  page.backgroundTorch = background;
  page.torchSetupOpen = true;
  page.changed();
}

/** The setup's back action; the setup may have moved the show start. */
export function closeTorchTimingSetup(page: DeveloperPageState): void {
  page.showStartUtc = page.inputs.timeline.showStartUtc;
  page.torchSetupOpen = false;
  page.changed();
}

/** The run profile id the cue lane line shows, when exactly one fits the page's track and role. */
export function resolvedCueLaneProfileId(page: DeveloperPageState): string | undefined {
  const role = page.inputs.session.state.selectedRole;
  const fitting = page.inputs.config.runProfiles.filter(
    (p) => p.trackId === page.selectedTrackId && p.intendedRole === role && !isBackgroundTorchProfile(p.id),
  );
  return fitting.length === 1 ? fitting[0]?.id : undefined;
}
