// The load test setup of the observatory screen: a thin view over its controller, created when the
// form is shown (the screen keys it "observatory-load-form") and disposed when it is removed.
import { useEffect } from "react";
import type { PreferenceStoreProvider } from "../../platform/preferences";
import { ObservatoryLoadDestination } from "../../services/ntp_observatory/load_config/observatory_load_destination";
import {
  OBSERVATORY_LOAD_DURATIONS,
  OBSERVATORY_LOAD_INTERVALS,
  OBSERVATORY_LOAD_RATES,
  type ObservatoryLoadSettings,
} from "../../services/ntp_observatory/load_config/observatory_load_settings";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import { ObservatoryFailoverControls } from "./observatory_failover_controls";
import { ObservatoryLoadDropdown } from "./observatory_load_dropdown";
import {
  OBSERVATORY_LOAD_KINDS,
  ObservatoryLoadFormController,
  type ObservatoryLoadFormSettings,
} from "./observatory_load_form_controller";
import {
  destinationEntries,
  durationLabel,
  intervalLabel,
  rateLabel,
  TEST_DETAILS_COMMON,
  TEST_DETAILS_INTERVAL,
  TEST_DETAILS_RATE,
} from "./observatory_load_form_labels";
import { useMountedController } from "../../shared/use_mounted_controller";

/**
 * Used below as the input's `maxLength`, which limits what a user can type, counted in UTF-16
 * units. The controller checks no length, so a longer name already in the store is still shown and
 * reported.
 */
export const DEVICE_LABEL_MAX_LENGTH = 80;

/**
 * The flag and callbacks may change while the form is shown; the remaining props are read by the
 * controller's constructor and have no effect afterwards.
 */
export interface ObservatoryLoadFormProps extends ObservatoryLoadFormSettings {
  /** Taken once, when the form is shown. */
  readonly preferences: PreferenceStoreProvider;
  /**
   * When given, the stored selection is not read at all. Null or absent means the stored one is
   * tried, then the defaults.
   */
  readonly initialSettings?: ObservatoryLoadSettings | null;
  /**
   * Wins over the start address inside `initialSettings` and over the stored destination.
   */
  readonly initialDestination?: ObservatoryLoadDestination | null;
}

export function ObservatoryLoadForm(props: ObservatoryLoadFormProps) {
  const { enabled, onSelectionChanged, onDeviceLabelChanged, onDestinationChanged } = props;
  // The form starts from what it was shown with; later settings reach it through `update`.
  const controller = useMountedController(() => new ObservatoryLoadFormController(props));
  // Passes the current flag and callbacks on after a render in which one of them changed. `update`
  // notifies only when the flag changed, so a parent that passes new inline callbacks on each
  // render reruns this effect without redrawing the view. The optional call covers a render in
  // which no controller exists yet.
  useEffect(() => {
    controller?.update({ enabled, onSelectionChanged, onDeviceLabelChanged, onDestinationChanged });
  }, [controller, enabled, onSelectionChanged, onDeviceLabelChanged, onDestinationChanged]);
  // The view is a component of its own so that it can take an existing controller and call its
  // hook unconditionally; a hook placed after this return would break React's rule on hook order.
  if (controller === undefined) return null;
  return <ObservatoryLoadFormView controller={controller} />;
}

/**
 * Option values must be text, so 30n becomes "30" and the change handler turns it back with
 * `BigInt("30")`. The round trip is exact for whole numbers of any size.
 */
const bigintEntries = (values: readonly bigint[], label: (n: bigint) => string) => values.map((n) => ({ value: String(n), label: label(n) }));

/**
 * Which fields appear follows from three flags. The existing test shows neither rate, interval nor
 * duration; a configurable load test shows rate and duration; a cooldown test shows the rate
 * alone, since its load time is fixed at 60 s; interval and failover tests show interval and
 * duration.
 */
export function ObservatoryLoadFormView({ controller }: { readonly controller: ObservatoryLoadFormController }) {
  // Re-rendered on each change; the controller's getters are read afresh.
  useChangeNotifier(controller, (c) => c.revision);
  const c = controller;
  // The controller's flag rather than the screen's: it is also false while the stored choices are
  // being read and after disposal.
  const enabled = c.enabled;
  const id = ObservatoryLoadDestination.id;
  // Serves as React key and as test id, for example `load-destination-ipv4-1`. Because the key
  // contains the value, a changed destination mounts a new select instead of updating the old one;
  // the other dropdowns here work the same way.
  const destinationIdentity = `load-destination-${id(c.destination)}`;
  return (
    <section className="hvr-load-form" data-testid="observatory-load-form" aria-busy={!c.restored}>
      <ObservatoryLoadDropdown
        key={c.kindIdentity}
        label="Test"
        identity={c.kindIdentity}
        value={c.kind}
        entries={OBSERVATORY_LOAD_KINDS}
        enabled={enabled}
        onChange={(value) => {
          // The lookup narrows the plain text to an `ObservatoryLoadKind` without a cast, and a
          // text that matches no entry is dropped.
          const kind = OBSERVATORY_LOAD_KINDS.find((entry) => entry.value === value);
          if (kind !== undefined) c.chooseKind(kind.value);
        }}
      />
      {c.fixed && c.interval && (
        <ObservatoryLoadDropdown
          key={`load-interval-${c.intervalSeconds}`}
          label="Sync attempt interval"
          identity={`load-interval-${c.intervalSeconds}`}
          value={String(c.intervalSeconds)}
          entries={bigintEntries(OBSERVATORY_LOAD_INTERVALS, intervalLabel)}
          enabled={enabled}
          onChange={(value) => c.chooseIntervalSeconds(BigInt(value))}
        />
      )}
      {c.fixed && !c.interval && (
        <ObservatoryLoadDropdown
          key={`load-rate-${c.rate}`}
          label="Target rate (five phones)"
          identity={`load-rate-${c.rate}`}
          value={String(c.rate)}
          entries={bigintEntries(OBSERVATORY_LOAD_RATES, rateLabel)}
          enabled={enabled}
          onChange={(value) => c.chooseRate(BigInt(value))}
        />
      )}
      {c.fixed && !c.cooldown && (
        <ObservatoryLoadDropdown
          key={`load-duration-${c.seconds}`}
          label="Duration"
          identity={`load-duration-${c.seconds}`}
          value={String(c.seconds)}
          entries={bigintEntries(OBSERVATORY_LOAD_DURATIONS, durationLabel)}
          enabled={enabled}
          onChange={(value) => c.chooseSeconds(BigInt(value))}
        />
      )}
      <ObservatoryLoadDropdown
        key={destinationIdentity}
        label={c.failover ? "Starting address" : "Destination"}
        identity={destinationIdentity}
        value={id(c.destination)}
        entries={destinationEntries(c.failover)}
        enabled={enabled}
        onChange={(value) => c.chooseDestination(ObservatoryLoadDestination.fromPreference(value))}
      />
      {c.failover && <ObservatoryFailoverControls options={c.failoverOptions} enabled={enabled} onChanged={(options) => c.chooseFailoverOptions(options)} />}
      <label className="hvr-load-field">
        <span className="hvr-input-label hvr-load-field__label">Phone name (optional)</span>
        <input
          className="hvr-input hvr-load-field__control"
          data-testid="observatory-load-device-label"
          type="text"
          maxLength={DEVICE_LABEL_MAX_LENGTH}
          value={c.deviceLabel}
          disabled={!enabled}
          onChange={(event) => c.changeDeviceLabel(event.target.value)}
        />
      </label>
      <p className="hvr-load-summary" data-testid="observatory-load-summary">
        {c.summaryLines.map((line, i) => (
          <span key={i}>
            {i > 0 && <br />}
            {line}
          </span>
        ))}
      </p>
      <details className="hvr-load-details">
        <summary>Test details</summary>
        <p className="hvr-load-note">
          Device and network details are recorded automatically.
          <br />
          {TEST_DETAILS_COMMON}
          {c.interval ? TEST_DETAILS_INTERVAL : TEST_DETAILS_RATE}
        </p>
      </details>
    </section>
  );
}
