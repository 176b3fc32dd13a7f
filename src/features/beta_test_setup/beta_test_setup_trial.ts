// Loading and saving the session's torch test options from the beta setup. A refused save keeps
// the value the options hold; a failed load fails every later save, which then says so.
import type { DebugPrint } from "../../foundation/debug_print";
import { errorText } from "../../foundation/errors";
import type { TorchTestChoices } from "../../model/torch_test_options";
import type { ShowSessionController } from "../../session/controller/show_session_controller";

export const TORCH_PREFERENCES_UNAVAILABLE = "Torch preferences unavailable";
export const TORCH_CHOICE_NOT_SAVED = "Could not save torch choice";

/** What the torch options' load and save read of the setup screen and change of its view. */
export interface BetaTorchOptionsScreen {
  readonly session: Pick<ShowSessionController, "torchTestOptions">;
  readonly debugPrint: DebugPrint;
  /** Neither syncing nor preparing. */
  readonly idle: boolean;
  readonly view: { readonly optionsBusy: boolean };
  update(patch: { readonly optionsBusy?: boolean; readonly errorText?: string | undefined }): void;
}

/** Started with the screen while the torch switches are shown; the busy flag is set without a refresh. */
export async function loadBetaTorchOptions(screen: BetaTorchOptionsScreen): Promise<void> {
  screen.update({ optionsBusy: true });
  try {
    await screen.session.torchTestOptions.load();
  } catch (error) {
    screen.debugPrint(`${TORCH_PREFERENCES_UNAVAILABLE}: ${errorText(error)}`);
    screen.update({ errorText: TORCH_PREFERENCES_UNAVAILABLE });
  }
  screen.update({ optionsBusy: false });
}

export async function saveBetaTorchOptions(screen: BetaTorchOptionsScreen, choices: TorchTestChoices): Promise<void> {
  if (!screen.idle || screen.view.optionsBusy) return;
  screen.update({ optionsBusy: true });
  try {
    await screen.session.torchTestOptions.set(choices);
    screen.update({ errorText: undefined });
  } catch (error) {
    screen.debugPrint(`${TORCH_CHOICE_NOT_SAVED}: ${errorText(error)}`);
    screen.update({ errorText: TORCH_CHOICE_NOT_SAVED });
  }
  screen.update({ optionsBusy: false });
}
