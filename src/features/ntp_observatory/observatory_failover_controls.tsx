// The failover choices inside the load form: a thin view over the options it is given; every
// change hands the form one complete new options value.
import type { ObservatoryFailoverOptions } from "../../services/ntp_observatory/load_config/observatory_failover_options";
import { changedFailoverOptions, FAILOVER_NOTE, failoverFields, failoverOrderText } from "./observatory_failover_controls_model";
import { ObservatoryLoadDropdown } from "./observatory_load_dropdown";

export interface ObservatoryFailoverControlsProps {
  /** Their `start` is the form's starting address. */
  readonly options: ObservatoryFailoverOptions;
  readonly enabled: boolean;
  readonly onChanged: (options: ObservatoryFailoverOptions) => void;
}

export function ObservatoryFailoverControls({ options, enabled, onChanged }: ObservatoryFailoverControlsProps) {
  return (
    <div className="hvr-load-failover" data-testid="observatory-failover-controls">
      {failoverFields(options).map((field) => (
        <ObservatoryLoadDropdown
          key={field.identity}
          label={field.label}
          identity={field.identity}
          value={field.value}
          entries={field.entries}
          enabled={enabled}
          onChange={(value) => onChanged(changedFailoverOptions(options, field.change(value)))}
        />
      ))}
      <p className="hvr-load-text" data-testid="observatory-failover-order">
        {failoverOrderText(options)}
      </p>
      <p className="hvr-load-note">{FAILOVER_NOTE}</p>
    </div>
  );
}
