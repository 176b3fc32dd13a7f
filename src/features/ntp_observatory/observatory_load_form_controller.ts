// The state of the load form: the developer's choice of load test, turned into one settings value
// (none for the existing 10-minute test) and a destination, published to the screen and stored so
// every phone of a test group keeps its setup across restarts. Nothing is published and no control
// is enabled until the stored choices have been read.
import { RevisionNotifier } from "../../foundation/async";
import { isJsonBool, isJsonObject, jsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from "../../foundation/json";
import { truncDiv } from "../../foundation/integers";
import type { PreferenceStore, PreferenceStoreProvider } from "../../platform/preferences";
import {
  OBSERVATORY_DEVICE_LABEL_KEY,
  OBSERVATORY_LOAD_DESTINATION_KEY,
  OBSERVATORY_LOAD_SELECTION_KEY,
} from "../../services/ntp_observatory/load_config/observatory_device_metadata";
import { OBSERVATORY_FAILOVER_SWITCH_LIMITS, ObservatoryFailoverOptions } from "../../services/ntp_observatory/load_config/observatory_failover_options";
import {
  ExplicitObservatoryLoadDestinations,
  ObservatoryLoadDestination,
} from "../../services/ntp_observatory/load_config/observatory_load_destination";
import {
  OBSERVATORY_LOAD_ASSUMED_PHONE_COUNT,
  OBSERVATORY_LOAD_DURATIONS,
  OBSERVATORY_LOAD_INTERVALS,
  OBSERVATORY_LOAD_RATES,
  ObservatoryLoadSettings,
} from "../../services/ntp_observatory/load_config/observatory_load_settings";

/**
 * "legacy" stands for the existing 10-minute test, which is published as null settings. The kind
 * is not a field of its own but is derived from four flags.
 */
export type ObservatoryLoadKind = "legacy" | "fixed" | "cooldown" | "interval" | "failover";

export const OBSERVATORY_LOAD_KINDS: readonly { readonly value: ObservatoryLoadKind; readonly label: string }[] = [
  { value: "legacy", label: "Existing 10-minute test" },
  { value: "fixed", label: "Configurable load test" },
  { value: "cooldown", label: "Cooldown / recovery test" },
  { value: "interval", label: "Sync interval test" },
  { value: "failover", label: "Address failover test" },
];

/**
 * The target for the whole group: 50n over five phones is 10 requests per second on each.
 */
const DEFAULT_RATE = 50n;
const DEFAULT_SECONDS = 60n;
const DEFAULT_INTERVAL_SECONDS = 30n;
/** Entering an interval test starts it at ten minutes. */
const INTERVAL_TEST_SECONDS = 600n;

/** What the screen gives the form and is told by it. */
export interface ObservatoryLoadFormSettings {
  /** The screen allows changes (no run starting or running, no transfer in progress). */
  readonly enabled: boolean;
  /**
   * Null selects the existing 10-minute test; it does not mean that nothing was chosen yet.
   */
  readonly onSelectionChanged: (settings: ObservatoryLoadSettings | null) => void;
  readonly onDeviceLabelChanged: (label: string) => void;
  /**
   * Called before `onSelectionChanged`, both after restoring and on each later choice.
   */
  readonly onDestinationChanged: (destination: ObservatoryLoadDestination) => void;
}

export interface ObservatoryLoadFormOptions extends ObservatoryLoadFormSettings {
  /**
   * Called once, by the constructor. If it rejects, the form works on with its defaults and stores
   * nothing.
   */
  readonly preferences: PreferenceStoreProvider;
  /** Settings the screen already holds; they take precedence over the stored selection. */
  readonly initialSettings?: ObservatoryLoadSettings | null;
  readonly initialDestination?: ObservatoryLoadDestination | null;
}

/**
 * Matches bigints alone: 500n passes when listed, the text "500" does not. As a type predicate it
 * also lets the caller use the parsed value as a bigint.
 */
const isOneOf = (list: readonly bigint[], value: JsonValue | undefined): value is bigint => typeof value === "bigint" && list.includes(value);

/**
 * Four flags hold the kind. `chooseKind` and `applyStoredSelection` set failover only together
 * with interval, and interval only together with fixed and without cooldown; `selection`, `kind`
 * and the view rely on this. Rate, duration and interval keep their values while another kind is
 * chosen, so they reappear when the developer returns to it.
 */
export class ObservatoryLoadFormController extends RevisionNotifier {
  /**
   * Replaced as a whole by `update`. Callbacks are looked up here at the moment of the call, so a
   * restore that ends late still reaches the latest ones.
   */
  private settings: ObservatoryLoadFormSettings;
  private readonly initialSettings: ObservatoryLoadSettings | null;
  private readonly initialDestination: ObservatoryLoadDestination | null;
  /**
   * Stays null until the store has opened, and for good if opening failed; `store` then skips its
   * write.
   */
  private preferences: PreferenceStore | null = null;
  private _restored = false;
  private gone = false;

  private _deviceLabel = "";
  private _fixed = false;
  private _cooldown = false;
  private _interval = false;
  private _failover = false;
  private _rate = DEFAULT_RATE;
  private _seconds = DEFAULT_SECONDS;
  private _intervalSeconds = DEFAULT_INTERVAL_SECONDS;
  private _destination: ObservatoryLoadDestination = "automatic";
  /**
   * Differs from `ipv4One`, the start that `normalizePair` gives to an automatic destination, so
   * entering a failover test with the defaults leaves it as it is.
   */
  private _alternative: ObservatoryLoadDestination = "ipv4OneTwentyThree";
  private _switchOnDeterioration = true;
  private _maximumSwitches = 1n;
  private _rotateAll = false;
  private _skipUnavailable = false;
  /** Settled once restoring has ended (for tests and the screen's own waits). */
  readonly restoring: Promise<void>;

  constructor(options: ObservatoryLoadFormOptions) {
    super();
    this.settings = options;
    const initial = options.initialSettings ?? null;
    this.initialSettings = initial;
    this.initialDestination = options.initialDestination ?? null;
    if (initial !== null) {
      // Settings that exist describe a configurable test of some kind, because the existing test
      // is expressed as null.
      this._fixed = true;
      this._cooldown = initial.cooldown;
      this._interval = initial.intervalSeconds !== null;
      this._intervalSeconds = initial.intervalSeconds ?? DEFAULT_INTERVAL_SECONDS;
      // Interval tests are published with a rate of 0n. The default is kept instead, so that a
      // later switch to a load test starts from 50.
      this._rate = this._interval ? DEFAULT_RATE : initial.aggregateTargetRequestsPerSecond;
      this._seconds = initial.seconds;
    }
    const failover = initial?.failover ?? null;
    // A destination given by the screen comes first, then the start of its failover settings.
    // "automatic" is provisional: `restore` may replace it with the stored one.
    this._destination = this.initialDestination ?? failover?.start ?? "automatic";
    if (failover !== null) {
      this._failover = true;
      this._alternative = failover.alternative;
      this._switchOnDeterioration = failover.switchOnDeterioration;
      this._maximumSwitches = failover.switchLimit;
      this._rotateAll = failover.rotateAll;
      this._skipUnavailable = failover.skipUnavailable;
    }
    // Must stay last: the call runs at once up to its first await, and it reads the initial
    // settings assigned above.
    this.restoring = this.restore(options.preferences);
  }

  /** Takes the screen's current flag and callbacks. */
  update(settings: ObservatoryLoadFormSettings): void {
    // Compared before the old settings are replaced. New callbacks alone cause no notification, as
    // no displayed value depends on them.
    const changed = settings.enabled !== this.settings.enabled;
    this.settings = settings;
    if (changed && !this.gone) this.notifyListeners();
  }

  /** The form was removed: a restore still running publishes nothing. */
  override dispose(): void {
    // Also turns `enabled` off, so later choices are ignored, and keeps `update` from notifying.
    this.gone = true;
    super.dispose();
  }



  get restored(): boolean {
    return this._restored;
  }

  /** Every control is enabled only when the screen allows it and the stored choices were read. */
  get enabled(): boolean {
    return this.settings.enabled && this._restored && !this.gone;
  }

  get deviceLabel(): string {
    return this._deviceLabel;
  }
  get rate(): bigint {
    return this._rate;
  }
  get seconds(): bigint {
    return this._seconds;
  }
  get intervalSeconds(): bigint {
    return this._intervalSeconds;
  }
  get destination(): ObservatoryLoadDestination {
    return this._destination;
  }
  get fixed(): boolean {
    return this._fixed;
  }
  get cooldown(): boolean {
    return this._cooldown;
  }
  get interval(): boolean {
    return this._interval;
  }
  get failover(): boolean {
    return this._failover;
  }

  /**
   * The order of the checks matters: a failover test has the interval flag set too, so it would be
   * reported as "interval" if that were asked first.
   */
  get kind(): ObservatoryLoadKind {
    if (!this._fixed) return "legacy";
    if (this._failover) return "failover";
    if (this._interval) return "interval";
    return this._cooldown ? "cooldown" : "fixed";
  }

  /** The four flags as the kind dropdown's identity key. */
  get kindIdentity(): string {
    // A failover test gives `load-kind-true-false-true-true`, a plain load test
    // `load-kind-true-false-false-false`.
    return `load-kind-${this._fixed}-${this._cooldown}-${this._interval}-${this._failover}`;
  }

  /**
   * Built anew on each read from the current fields, with the chosen destination as the start. The
   * two addresses are sure to differ only after `normalizePair` has run for a failover test.
   */
  get failoverOptions(): ObservatoryFailoverOptions {
    return new ObservatoryFailoverOptions({
      start: this._destination,
      alternative: this._alternative,
      switchOnDeterioration: this._switchOnDeterioration,
      switchLimit: this._maximumSwitches,
      rotateAll: this._rotateAll,
      skipUnavailable: this._skipUnavailable,
    });
  }

  /** The published settings; none for the existing 10-minute test. */
  get selection(): ObservatoryLoadSettings | null {
    if (!this._fixed) return null;
    // Interval tests have no target rate, so it goes out as 0n whatever `_rate` holds. Failover
    // options are attached in this branch alone, since a failover test is an interval test with
    // two addresses.
    if (this._interval) {
      return new ObservatoryLoadSettings({
        failover: this._failover ? this.failoverOptions : null,
        aggregateTargetRequestsPerSecond: 0n,
        seconds: this._seconds,
        cooldown: false,
        intervalSeconds: this._intervalSeconds,
      });
    }
    // A cooldown test is sent with 60 s, but `_seconds` is left alone: after a detour through
    // cooldown, a load test set to 300 s shows 300 again.
    return new ObservatoryLoadSettings({
      failover: null,
      aggregateTargetRequestsPerSecond: this._rate,
      seconds: this._cooldown ? 60n : this._seconds,
      cooldown: this._cooldown,
      intervalSeconds: null,
    });
  }

  /** The summary box's lines. */
  get summaryLines(): readonly string[] {
    // One phone's share of the group's target, cut to a whole number: 500n over five phones gives
    // 100n.
    const perPhone = truncDiv(this._rate, OBSERVATORY_LOAD_ASSUMED_PHONE_COUNT);
    const selection = this.selection;
    if (selection === null) return ["10 minutes · 200 probes per attempt", "10 concurrent probes"];
    // The attempt count and the budget are read from the settings value, so the text agrees with
    // what is published.
    if (this._interval) {
      return [
        `One sync attempt every ${this._intervalSeconds}s (start-to-start)`,
        "Up to 200 probes per attempt · 10 concurrent probes",
        `${selection.roundCount} attempts including final sync · ${selection.budget} probes maximum, including arming`,
      ];
    }
    if (this._cooldown) {
      return [
        `This phone: ${perPhone} requests/sec during load`,
        "Up to 60s load → silent cooldown → one sync check",
        "5 / 15 / 30 / 60 / 120s waits; first recovery repeated once",
        `${selection.budget} probes maximum · 15-minute hard limit`,
      ];
    }
    // At the defaults this is 10 × 60 + 200 = 800 probes.
    return [`This phone: ${perPhone} requests/sec target`, `${perPhone * this._seconds + 200n} probes maximum, including arming`];
  }

  // Changes: each applies, rebuilds and publishes; ignored while the form is disabled.

  chooseKind(kind: ObservatoryLoadKind): void {
    if (!this.enabled) return;
    const interval = kind === "interval" || kind === "failover";
    // `_interval` still describes the previous kind here, so this must run before the flags are
    // assigned. Moving between interval and failover keeps the chosen duration; leaving them does
    // not bring the earlier one back.
    if (interval && !this._interval) this._seconds = INTERVAL_TEST_SECONDS;
    this._fixed = kind !== "legacy";
    this._cooldown = kind === "cooldown";
    this._interval = interval;
    this._failover = kind === "failover";
    // `changed` notifies before it publishes, so the pair is put right first and listeners already
    // see two valid addresses.
    this.normalizePair();
    this.changed();
  }

  /**
   * Expects an entry of `OBSERVATORY_LOAD_INTERVALS`. It is not checked here, but when stored
   * choices are read, a value off that list turns the interval test off.
   */
  chooseIntervalSeconds(seconds: bigint): void {
    if (!this.enabled) return;
    this._intervalSeconds = seconds;
    this.changed();
  }

  /**
   * Takes the group's rate, not one phone's. It should be an entry of `OBSERVATORY_LOAD_RATES`, as
   * reading back a rate off that list discards the whole stored selection.
   */
  chooseRate(rate: bigint): void {
    if (!this.enabled) return;
    this._rate = rate;
    this.changed();
  }

  chooseSeconds(seconds: bigint): void {
    if (!this.enabled) return;
    this._seconds = seconds;
    this.changed();
  }

  /**
   * Null is ignored. In a failover test, choosing "automatic" ends up as `ipv4One`, and choosing
   * the current alternative makes the alternative move to another address.
   */
  chooseDestination(destination: ObservatoryLoadDestination | null): void {
    if (!this.enabled || destination === null) return;
    this._destination = destination;
    this.normalizePair();
    this.changed();
  }

  /** The options' `start` is not taken: the destination dropdown owns it. */
  chooseFailoverOptions(options: ObservatoryFailoverOptions): void {
    if (!this.enabled) return;
    this._alternative = options.alternative;
    this._switchOnDeterioration = options.switchOnDeterioration;
    this._maximumSwitches = options.switchLimit;
    this._rotateAll = options.rotateAll;
    this._skipUnavailable = options.skipUnavailable;
    this.changed();
  }

  /** Reported and stored as typed; no publication. */
  changeDeviceLabel(text: string): void {
    if (!this.enabled) return;
    this._deviceLabel = text;
    // The name is not part of the load settings, so the selection and destination callbacks are
    // left alone.
    this.settings.onDeviceLabelChanged(text);
    this.store(OBSERVATORY_DEVICE_LABEL_KEY, text);
    this.notifyListeners();
  }

  private changed(): void {
    this.notifyListeners();
    this.publish();
  }

  /**
   * Reports first, then stores, so a failing write cannot keep a choice from the screen. Both keys
   * are written on each change, even if only one of the values differs.
   */
  private publish(): void {
    // Needed for `chooseFailoverOptions`, which does not check the pair itself: an alternative
    // equal to the start is replaced before anything is reported or stored.
    this.normalizePair();
    this.settings.onDestinationChanged(this._destination);
    this.settings.onSelectionChanged(this.selection);
    this.store(OBSERVATORY_LOAD_DESTINATION_KEY, ObservatoryLoadDestination.id(this._destination));
    this.store(OBSERVATORY_LOAD_SELECTION_KEY, writeJson(this.storedSelection()));
  }

  /**
   * Stores the raw choices, not the published settings. The rate and duration thus survive even
   * when the selection is null, and a cooldown test keeps the chosen duration instead of its 60 s.
   */
  private storedSelection(): JsonObject {
    return jsonObject([
      ["fixed", this._fixed],
      ["rate", this._rate],
      ["seconds", this._seconds],
      ["cooldown", this._cooldown],
      ["interval", this._interval],
      ["intervalSeconds", this._intervalSeconds],
      ["failover", this._failover],
      ["alternative", ObservatoryLoadDestination.id(this._alternative)],
      ["switchOnDeterioration", this._switchOnDeterioration],
      ["maximumSwitches", this._maximumSwitches],
      ["rotateAll", this._rotateAll],
      ["skipUnavailable", this._skipUnavailable],
    ]);
  }

  /** Writes are not awaited and their failures are ignored. */
  private store(key: string, value: string): void {
    const store = this.preferences;
    if (store === null) return;
    try {
      // A rejected promise is handled by its own `catch`; the surrounding `try` covers a store
      // that throws before it returns one.
      void store.setString(key, value).catch(() => undefined);
    } catch {
      // A store that refuses at once is as good as a failed write.
    }
  }

  /** A failover test needs two different explicit addresses. */
  private normalizePair(): void {
    // Other kinds may keep "automatic" and an alternative that is not in use.
    if (!this._failover) return;
    if (!ObservatoryLoadDestination.isExplicit(this._destination)) this._destination = "ipv4One";
    if (!ObservatoryLoadDestination.isExplicit(this._alternative) || this._alternative === this._destination) {
      // Takes the first explicit address that is not the start: with `ipv4OneTwentyThree` as start
      // this is `ipv4One`.
      this._alternative = ExplicitObservatoryLoadDestinations.find((d) => d !== this._destination) ?? "ipv4OneTwentyThree";
    }
  }

  private async restore(provider: PreferenceStoreProvider): Promise<void> {
    try {
      const store = await provider();
      // The form may have been removed while the store was opening.
      if (this.gone) return;
      this.preferences = store;
      // The same precedence as in the constructor, now with the stored destination as the last
      // source. If opening failed, this is not reached and the constructor's value stands.
      this._destination =
        this.initialDestination ??
        this.initialSettings?.failover?.start ??
        ObservatoryLoadDestination.fromPreference(store.get(OBSERVATORY_LOAD_DESTINATION_KEY));
      const label = store.get(OBSERVATORY_DEVICE_LABEL_KEY);
      this._deviceLabel = typeof label === "string" ? label : "";
      if (this.initialSettings === null) this.applyStoredSelection(store.get(OBSERVATORY_LOAD_SELECTION_KEY));
    } catch {
      // An unreadable store leaves the defaults (or the given settings) and still enables the form.
    }
    // Asked again because a provider that rejects after removal arrives here through the `catch`,
    // past the first check.
    if (this.gone) return;
    this.normalizePair();
    // Set before listeners are notified, so that they redraw with the controls enabled.
    this._restored = true;
    this.notifyListeners();
    // The callbacks are called directly instead of through `publish`, so restoring writes nothing
    // back. An address mended above reaches the store with the next choice.
    this.settings.onDeviceLabelChanged(this._deviceLabel);
    this.settings.onDestinationChanged(this._destination);
    this.settings.onSelectionChanged(this.selection);
  }

  /** A selection whose rate, duration or "fixed" is off its list is ignored as a whole. */
  private applyStoredSelection(stored: unknown): void {
    let decoded: JsonValue;
    try {
      // A missing entry becomes an empty object, which then fails the rate check below like any
      // other incomplete selection.
      decoded = parseJson(typeof stored === "string" ? stored : "{}");
    } catch {
      return;
    }
    if (!isJsonObject(decoded)) return;
    const rate = decoded.get("rate");
    const seconds = decoded.get("seconds");
    const fixed = decoded.get("fixed");
    // All three are checked before the first field is assigned, so a rejected selection leaves no
    // half-applied state.
    if (!isOneOf(OBSERVATORY_LOAD_RATES, rate) || !isOneOf(OBSERVATORY_LOAD_DURATIONS, seconds) || !isJsonBool(fixed)) return;
    this._fixed = fixed;
    // Only the JSON value `true` switches this on; a missing flag or the text "true" leaves it
    // off.
    this._cooldown = decoded.get("cooldown") === true;
    this._rate = rate;
    this._seconds = seconds;
    const intervalSeconds = decoded.get("intervalSeconds");
    this._interval = fixed && decoded.get("interval") === true && isOneOf(OBSERVATORY_LOAD_INTERVALS, intervalSeconds);
    // The list check is repeated to narrow the type for the assignment below. Leaving here keeps
    // the rate, duration and cooldown already taken.
    if (!this._interval || !isOneOf(OBSERVATORY_LOAD_INTERVALS, intervalSeconds)) return;
    this._intervalSeconds = intervalSeconds;
    // An interval test excludes a cooldown. A flag left on would hide the duration field, which
    // the view shows only without cooldown.
    this._cooldown = false;
    this._failover = decoded.get("failover") === true;
    // A text that names no explicit address can stand for now: `normalizePair` replaces it once
    // the kind is failover, here or on a later choice.
    this._alternative = ObservatoryLoadDestination.fromPreference(decoded.get("alternative"));
    // Unlike the other flags this one is on unless stored as `false`, in line with its default.
    this._switchOnDeterioration = decoded.get("switchOnDeterioration") !== false;
    const limit = decoded.get("maximumSwitches");
    // A limit off the list is replaced on its own; the rest of the failover choices stay.
    this._maximumSwitches = isOneOf(OBSERVATORY_FAILOVER_SWITCH_LIMITS, limit) ? limit : 1n;
    this._rotateAll = decoded.get("rotateAll") === true;
    this._skipUnavailable = decoded.get("skipUnavailable") === true;
  }
}
