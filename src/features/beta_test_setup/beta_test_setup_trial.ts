// Loading and saving the session's torch test options from the beta setup. A refused save keeps
// the value the options hold; a failed load fails every later save, which then says so.
import { errorText } from "../../foundation/errors";
import type { TorchTestChoices } from "../../model/torch_test_options";
import type { BetaTestSetupState } from "./beta_test_setup_state";

export const TORCH_PREFERENCES_UNAVAILABLE = "Torch preferences unavailable";
export const TORCH_CHOICE_NOT_SAVED = "Could not save torch choice";

/** Started with the screen while the torch switches are shown; the busy flag is set without a refresh. */
export async function loadBetaTorchOptions(screen: BetaTestSetupState): Promise<void> {
  screen.update({ optionsBusy: true });
  try {
    await screen.session.torchTestOptions.load();
  } catch (error) {
    screen.debugPrint(`${TORCH_PREFERENCES_UNAVAILABLE}: ${errorText(error)}`);
    screen.update({ errorText: TORCH_PREFERENCES_UNAVAILABLE });
  }
  screen.update({ optionsBusy: false });
}

export async function saveBetaTorchOptions(screen: BetaTestSetupState, choices: TorchTestChoices): Promise<void> {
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
