// The AWST start picker: a bottom sheet in which a tester picks a show start as an AWST date and a
// 12-hour time that must lie after trusted now. The date and the three time wheels are the
// browser's own controls (a date input and selects), which phones show as their native pickers.
import { useCallback, useId, useRef, useState, type ChangeEvent } from "react";
import { errorMessage } from "../foundation/errors";
import type { UtcInstant } from "../foundation/time";
import {
  awstToday,
  confirmAwstPickerSelection,
  dateInputValue,
  HOUR_WHEEL_LABELS,
  initialAwstPickerSelection,
  MINUTE_WHEEL_LABELS,
  parseDateInputValue,
  PERIOD_WHEEL_LABELS,
  pickerDateText,
  selectableDateRange,
  type AwstPickerSelection,
} from "./awst_start_picker_state";
import "./awst_start_picker.css";
import { showInOwnRoot, useModalFocusAndEscape } from "./modal_root";

export interface AwstStartPickerProps {
  /** The instant the date and wheels start on. */
  readonly initialUtc: UtcInstant;
  /** Trusted now (the show timeline's `trustedNow`). */
  readonly now: () => UtcInstant;
  /** Called once with the confirmed UTC instant, or with undefined when cancelled. */
  readonly onClose: (result: UtcInstant | undefined) => void;
}

type WheelField = "_hour" | "_minute" | "_period";

const WHEELS: readonly {
  readonly label: string;
  readonly items: readonly string[];
  readonly field: WheelField;
}[] = [
  { label: "Hour", items: HOUR_WHEEL_LABELS, field: "_hour" },
  { label: "Minute", items: MINUTE_WHEEL_LABELS, field: "_minute" },
  { label: "AM/PM", items: PERIOD_WHEEL_LABELS, field: "_period" },
];

function wheelChange(field: WheelField, index: number): Partial<AwstPickerSelection> {
  return field === "_hour" ? { _hour: index } : field === "_minute" ? { _minute: index } : { _period: index };
}

// Trusted now may be unavailable (the timeline throws); the sheet then just has no "today".
function todayOrUndefined(now: () => UtcInstant): UtcInstant | undefined {
  try {
    return awstToday(now);
  } catch {
    return undefined;
  }
}

// Opens the browser's date picker where it can; otherwise the input takes the focus and typing.
function openDatePicker(input: HTMLInputElement | null): void {
  if (input === null) return;
  try {
    input.showPicker();
  } catch {
    // Not supported, or refused without a user gesture: the focused input still works.
    input.focus();
  }
}

export function AwstStartPicker({ initialUtc, now, onClose }: AwstStartPickerProps) {
  // Set once from the first inputs, as a picker keeps its own choice while open.
  const [selection, setSelection] = useState<AwstPickerSelection>(() =>
    initialAwstPickerSelection(initialUtc),
  );
  const [error, setError] = useState<string | undefined>(undefined);
  const dateInput = useRef<HTMLInputElement>(null);
  const [typingDate, setTypingDate] = useState(false);
  const titleId = useId();

  const today = todayOrUndefined(now);
  const isToday = today !== undefined && selection._date.equals(today);
  const range = selectableDateRange(selection._date, today ?? selection._date);

  const choose = (change: Partial<AwstPickerSelection>) => {
    setSelection((current) => ({ ...current, ...change }));
    setError(undefined);
  };

  const onDatePicked = (event: ChangeEvent<HTMLInputElement>) => {
    const picked = parseDateInputValue(event.target.value);
    if (picked !== undefined) choose({ _date: picked });
  };

  const confirm = () => {
    try {
      const result = confirmAwstPickerSelection(selection, now);
      if (result.confirmed) onClose(result.instant);
      else setError(result.errorText);
    } catch (e) {
      setError(`Unable to confirm the start time: ${errorMessage(e)}`);
    }
  };

  return (
    <section className="hvr-start-picker" aria-labelledby={titleId}>
      <div className="hvr-start-picker__header">
        <h2 id={titleId} className="hvr-start-picker__title">
          Select start time · AWST
        </h2>
        <button
          type="button"
          className="hvr-start-picker__close"
          aria-label="Cancel"
          title="Cancel"
          onClick={() => onClose(undefined)}
        >
          ×
        </button>
      </div>
      <p className="hvr-start-picker__date" data-testid="start-picker-date">
        {pickerDateText(selection._date, today)}
      </p>
      <div className="hvr-start-picker__date-actions">
        <button
          type="button"
          className="hvr-start-picker__text-button"
          onClick={() => openDatePicker(dateInput.current)}
        >
          Change date
        </button>
        {!isToday && today !== undefined && (
          <button
            type="button"
            className="hvr-start-picker__text-button"
            onClick={() => choose({ _date: today })}
          >
            Use today
          </button>
        )}
        <input
          ref={dateInput}
          className="hvr-start-picker__date-input"
          type="date"
          aria-label="Date"
          // "Change date" stands for it; only while it has the focus (typing, where the browser
          // has no picker) is it in the accessibility tree.
          aria-hidden={!typingDate}
          onFocus={() => setTypingDate(true)}
          onBlur={() => setTypingDate(false)}
          tabIndex={-1}
          min={dateInputValue(range.first)}
          max={dateInputValue(range.last)}
          value={dateInputValue(selection._date)}
          onChange={onDatePicked}
        />
      </div>
      <div className="hvr-start-picker__wheels">
        {WHEELS.map((wheel, index) => (
          <select
            key={wheel.field}
            className="hvr-start-picker__wheel"
            data-testid={`start-picker-wheel-${index}`}
            aria-label={wheel.label}
            value={selection[wheel.field]}
            onChange={(event) => choose(wheelChange(wheel.field, Number(event.target.value)))}
          >
            {wheel.items.map((item, itemIndex) => (
              <option key={item} value={itemIndex}>
                {item}
              </option>
            ))}
          </select>
        ))}
      </div>
      <p className="hvr-start-picker__error" aria-live="polite">
        {error}
      </p>
      <button type="button" className="hvr-start-picker__confirm" onClick={confirm}>
        Confirm time
      </button>
    </section>
  );
}

// The modal bottom sheet around the picker: the scrim and Escape dismiss it without a value.
function AwstStartPickerSheet(props: AwstStartPickerProps) {
  const sheet = useRef<HTMLDivElement>(null);
  const { onClose } = props;
  const dismiss = useCallback(() => onClose(undefined), [onClose]);
  useModalFocusAndEscape(sheet, dismiss);
  return (
    <div className="hvr-modal hvr-modal--bottom">
      <div
        className="hvr-modal__scrim"
        data-testid="start-picker-scrim"
        onClick={dismiss}
      />
      <div
        ref={sheet}
        className="hvr-bottom-sheet__sheet"
        role="dialog"
        aria-modal="true"
        aria-label="Select start time · AWST"
        tabIndex={-1}
      >
        <AwstStartPicker {...props} />
      </div>
    </div>
  );
}

/**
 * Opens the picker as a modal bottom sheet under `host` (usually the page's body) and resolves
 * with the confirmed UTC instant, or with undefined when it is dismissed or cancelled.
 */
export function pickAwstDateTimeUtc(
  host: Element,
  initialUtc: UtcInstant,
  now: () => UtcInstant,
): Promise<UtcInstant | undefined> {
  return showInOwnRoot<UtcInstant | undefined>(host, (onClose) => (
    <AwstStartPickerSheet initialUtc={initialUtc} now={now} onClose={onClose} />
  ));
}
