// The tester's run choices (audio, torch cues, automatic sync) as labelled switches, and the
// torch delay dropdown of the torch timing modes. The screens own the values and the saving.
import { structurallyEqual } from "../../foundation/equality";
import type { TorchTestOptions } from "../../model/torch_test_options";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import { automaticSyncNote, TORCH_DELAY_VALUES_MS, torchDelayLabel } from "./torch_test_texts";
import "./torch_test_controls.css";

export type TorchTestChoiceValues = Pick<TorchTestOptions, "audio" | "torch" | "automatic">;

/**
 * Builds a new object on each call, so two results are never identical by reference; the hook
 * below therefore compares them with structurallyEqual. Without that, a change to some other
 * option would look like a change here.
 */
const choiceValues = (o: TorchTestOptions): TorchTestChoiceValues => ({ audio: o.audio, torch: o.torch, automatic: o.automatic });

/** The tester's choices as they are now; the view re-renders when one of them changes. */
export function useTorchTestChoices(options: TorchTestOptions): TorchTestChoiceValues {
  return useChangeNotifier(options, choiceValues, structurallyEqual);
}

/**
 * The values are shown exactly as passed in. A callback receives the requested value, and the
 * switch moves only once the owner passes that value back.
 */
export interface TorchTestControlsProps {
  readonly audio: boolean;
  readonly automatic: boolean;
  /**
   * Required even without onTorch, though it is then displayed nowhere.
   */
  readonly torch: boolean;
  /**
   * Covers all the switches together; the note stays visible when they are disabled.
   */
  readonly enabled: boolean;
  /**
   * False hides both the automatic sync switch and its note, even while automatic is true.
   */
  readonly showAutomatic: boolean;
  readonly onAudio: (value: boolean) => void;
  readonly onAutomatic: (value: boolean) => void;
  /** The torch cue switch is shown only with this callback. */
  readonly onTorch?: ((value: boolean) => void) | undefined;
}

interface ChoiceProps {
  readonly label: string;
  readonly value: boolean;
  readonly enabled: boolean;
  readonly onChange: (value: boolean) => void;
  readonly testId: string;
}

/**
 * The label wraps the input, so a click on the text toggles the switch too. The checkbox is
 * controlled: checked follows value, not the click.
 */
function Choice({ label, value, enabled, onChange, testId }: ChoiceProps) {
  return (
    <label className={`hvr-torch-choice${enabled ? "" : " hvr-torch-choice-disabled"}`}>
      <span className="hvr-torch-choice-label">{label}</span>
      <input
        type="checkbox"
        role="switch"
        checked={value}
        disabled={!enabled}
        data-testid={testId}
        onChange={(event) => {
          // At this point checked already holds the requested state, the opposite of value, so it
          // is passed on without negation.
          if (enabled) onChange(event.target.checked);
        }}
      />
    </label>
  );
}

export function TorchTestControls(props: TorchTestControlsProps) {
  const { enabled, onTorch } = props;
  // Undefined leaves the paragraph out. With all three arguments true the note says that
  // corrections during the show need audio off; with audio false it says that sync also runs
  // during the run.
  const note = automaticSyncNote(props.showAutomatic, props.automatic, props.audio);
  return (
    <div className="hvr-torch-controls">
      <Choice label="Audio" value={props.audio} enabled={enabled} onChange={props.onAudio} testId="torch-test-audio" />
      {onTorch !== undefined && (
        <Choice label="Torch cues" value={props.torch} enabled={enabled} onChange={onTorch} testId="torch-test-cues" />
      )}
      {props.showAutomatic && (
        <Choice label="Automatic sync" value={props.automatic} enabled={enabled} onChange={props.onAutomatic} testId="torch-test-auto" />
      )}
      {note !== undefined && (
        <p className="hvr-torch-note" data-testid="torch-test-auto-note">
          {note}
        </p>
      )}
    </div>
  );
}

export interface TorchTimingDelayControlProps {
  /**
   * Expected to be one of TORCH_DELAY_VALUES_MS: a delay such as 162 matches no option, so the
   * dropdown could not show the delay in force.
   */
  readonly delayMs: number;
  readonly enabled: boolean;
  readonly onChange: (delayMs: number) => void;
}

/**
 * Controlled like the switches: the selection follows delayMs, and a choice is only reported
 * through onChange. Options are keyed by their value, so the list must stay free of duplicates.
 */
export function TorchTimingDelayControl({ delayMs, enabled, onChange }: TorchTimingDelayControlProps) {
  return (
    <label className={`hvr-torch-delay${enabled ? "" : " hvr-torch-delay-disabled"}`}>
      <span>Torch delay</span>
      <select
        value={delayMs}
        disabled={!enabled}
        data-testid="torch-delay"
        onChange={(event) => {
          // The DOM gives the option's value as text, so "-25" is turned into the number -25
          // before the owner gets it.
          if (enabled) onChange(Number(event.target.value));
        }}
      >
        {TORCH_DELAY_VALUES_MS.map((value) => (
          <option key={value} value={value}>
            {torchDelayLabel(value)}
          </option>
        ))}
      </select>
    </label>
  );
}
