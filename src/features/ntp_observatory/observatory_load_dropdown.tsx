// A labelled dropdown of the load form and its failover controls. Values are texts; the caller
// maps them back. The test id is the identity key, which carries the current value.
import "./observatory_load.css";

export interface ObservatoryLoadDropdownEntry {
  readonly value: string;
  readonly label: string;
}

export interface ObservatoryLoadDropdownProps {
  readonly label: string;
  readonly identity: string;
  readonly value: string;
  readonly entries: readonly ObservatoryLoadDropdownEntry[];
  readonly enabled: boolean;
  readonly onChange: (value: string) => void;
}

export function ObservatoryLoadDropdown({ label, identity, value, entries, enabled, onChange }: ObservatoryLoadDropdownProps) {
  return (
    <label className="hvr-load-field">
      <span className="hvr-input-label hvr-load-field__label">{label}</span>
      <select
        className="hvr-input hvr-load-field__control"
        data-testid={identity}
        value={value}
        disabled={!enabled}
        onChange={(event) => {
          if (enabled && event.target.value !== "") onChange(event.target.value);
        }}
      >
        {entries.map((entry) => (
          <option key={entry.value} value={entry.value}>
            {entry.label}
          </option>
        ))}
      </select>
    </label>
  );
}
