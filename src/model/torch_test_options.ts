// The tester's three persisted choices for torch timing runs: play the audio, run the torch
// cues, run the automatic torch trial. Loaded once; every change is stored before it shows.
import { ChangeNotifier } from "../foundation/async";
import { StateError } from "../foundation/errors";
import type { PreferenceStore, PreferenceStoreProvider } from "../platform/preferences";

export const TORCH_TEST_AUDIO_KEY = "torch_test_audio_v1";
export const TORCH_TEST_CUES_KEY = "torch_test_cues_v1";
export const TORCH_TEST_AUTOMATIC_KEY = "torch_test_automatic_v1";

export interface TorchTestChoices {
  readonly audio?: boolean | undefined;
  readonly torch?: boolean | undefined;
  readonly automatic?: boolean | undefined;
}

type Choice = "audio" | "torch" | "automatic";

/** In the order `set` stores them, with the message of a refused write. */
const CHOICES: readonly { choice: Choice; key: string; refused: string }[] = [
  { choice: "torch", key: TORCH_TEST_CUES_KEY, refused: "Could not save torch choice" },
  { choice: "audio", key: TORCH_TEST_AUDIO_KEY, refused: "Could not save audio choice" },
  { choice: "automatic", key: TORCH_TEST_AUTOMATIC_KEY, refused: "Could not save trial choice" },
];

/** A stored value of another kind counts as absent. */
function storedFlag(prefs: PreferenceStore, key: string, fallback: boolean): boolean {
  const value = prefs.get(key);
  return typeof value === "boolean" ? value : fallback;
}

export class TorchTestOptions extends ChangeNotifier {
  private _audio = true;
  private _torch = true;
  private _automatic = false;
  private _loading: Promise<void> | undefined;

  constructor(private readonly openPreferences: PreferenceStoreProvider) {
    super();
  }

  get audio(): boolean {
    return this._audio;
  }

  get torch(): boolean {
    return this._torch;
  }

  get automatic(): boolean {
    return this._automatic;
  }

  /** The first call reads the store; every later call answers the same promise. */
  load(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    const prefs = await this.openPreferences();
    this._audio = storedFlag(prefs, TORCH_TEST_AUDIO_KEY, true);
    this._torch = storedFlag(prefs, TORCH_TEST_CUES_KEY, true);
    this._automatic = storedFlag(prefs, TORCH_TEST_AUTOMATIC_KEY, false);
    this._notify();
  }

  /**
   * Stores the given choices (torch, audio, automatic in that order); each takes its value
   * once stored. A refusal stops at that choice with its message, without notifying.
   */
  async set(choices: TorchTestChoices): Promise<void> {
    await this.load();
    const prefs = await this.openPreferences();
    for (const { choice, key, refused } of CHOICES) {
      const value = choices[choice];
      if (value === undefined) continue;
      if (!(await prefs.setBool(key, value))) throw new StateError(refused);
      this._assign(choice, value);
    }
    this._notify();
  }

  private _assign(choice: Choice, value: boolean): void {
    if (choice === "audio") this._audio = value;
    else if (choice === "torch") this._torch = value;
    else this._automatic = value;
  }

  /** The options outlive nobody's interest: a late load after dispose stays silent. */
  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}
