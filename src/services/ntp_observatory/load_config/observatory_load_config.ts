// One phone's validated share of a load test: the settings (none for the independent ten-minute
// default test), the destination, the phone's anonymous identity and label and a copy of the
// device metadata. It plans the run (budget, durations, stagger, rounds) and is written as the
// load test section of the run manifest.
import { FormatError } from "../../../foundation/errors";
import { jsonObject, type JsonObject, type JsonValue } from "../../../foundation/json";
import { maxBig, minBig, mod, truncDiv } from "../../../foundation/integers";
import { hexText, sha256 } from "../../../platform/digest";
import { frozenTextMap } from "../../diagnostics/frozen_json";
import { ObservatoryLoadDestination } from "./observatory_load_destination";
import {
  OBSERVATORY_INDEPENDENT_LOAD_ID,
  OBSERVATORY_LOAD_ASSUMED_PHONE_COUNT,
  OBSERVATORY_LOAD_PROBES_PER_ATTEMPT,
  type ObservatoryLoadSettings,
} from "./observatory_load_settings";
import { validateSafeId } from "../observatory_safe_text";

const DEVICE_ID = /^[0-9a-f]{32}$/;
const DEVICE_LABEL_MAX_LENGTH = 80;
const DEFAULT_LABEL_PREFIX = "Phone ";
const DEFAULT_LABEL_ID_DIGITS = 8;
const INVALID_IDENTITY = "Invalid device identity or name.";
const START_MISMATCH = "Failover starting destination mismatch.";
const UNKNOWN = "unknown";

/** Phones of one test spread their first attempts over this span. */
export const OBSERVATORY_LOAD_STAGGER_SPAN_US = 15_000_000n;
/** The independent default test: five stages of 120 s and 200 probes an attempt at most. */
const STAGE_COUNT = 5n;
const STAGE_LENGTH_US = 120_000_000n;
const INDEPENDENT_PROBE_BUDGET = 5400n;
const INDEPENDENT_DURATION_US = 600_000_000n;
const COOLDOWN_MEASUREMENT_US = 900_000_000n;
const US_PER_SECOND = 1_000_000n;
/** The cooldown schedule's constants, written with a cooldown configuration. */
const COOLDOWN_SECONDS = [5n, 15n, 30n, 60n, 120n] as const;
const COOLDOWN_MAXIMUM_LOAD_SECONDS = 60n;
const RECOVERY_MINIMUM_VALID_FRACTION = 0.9;
const RECOVERY_REQUIRED_PROBE_OUTCOMES = 200n;
/** Attempts in flight at once: many at a fixed rate, one with an interval. */
const MAX_ACTIVE_ATTEMPTS_AT_RATE = 64n;
const MAX_ACTIVE_ATTEMPTS_WITH_INTERVAL = 1n;

/** One scheduled attempt: its stage (0 to 4 in the default test, always 0 with settings). */
export class LoadRound {
  constructor(
    readonly stage: bigint,
    /** Microseconds after the start of the load. */
    readonly scheduledUs: bigint,
  ) {}
}

export interface ObservatoryLoadConfigInput {
  readonly destination: ObservatoryLoadDestination;
  readonly deviceId: string;
  /** As typed; trimmed, and "Phone <first eight digits of the id>" when empty. */
  readonly label: string;
  readonly metadata: ReadonlyMap<string, string>;
  readonly settings: ObservatoryLoadSettings | null;
}

export class ObservatoryLoadConfig {
  readonly settings: ObservatoryLoadSettings | null;
  readonly destination: ObservatoryLoadDestination;
  readonly deviceId: string;
  readonly deviceLabel: string;
  readonly metadata: ReadonlyMap<string, string>;
  /** The identity load runs are named from; always the device id. */
  readonly runIdentity: string;

  private constructor(input: ObservatoryLoadConfigInput) {
    this.settings = input.settings;
    this.destination = input.destination;
    this.deviceId = input.deviceId;
    this.runIdentity = input.deviceId;
    this.metadata = frozenTextMap(input.metadata);
    const trimmed = input.label.trim();
    this.deviceLabel = trimmed === "" ? DEFAULT_LABEL_PREFIX + input.deviceId.slice(0, DEFAULT_LABEL_ID_DIGITS) : trimmed;
  }

  /** A validated configuration; throws on the first failure and leaves nothing behind. */
  static independent(input: ObservatoryLoadConfigInput): ObservatoryLoadConfig {
    const config = new ObservatoryLoadConfig(input);
    validateSafeId(config.deviceId, "device ID");
    const settings = config.settings;
    settings?.validate();
    if (settings?.failover && settings.failover.start !== config.destination) throw new FormatError(START_MISMATCH);
    if (!DEVICE_ID.test(config.deviceId) || config.deviceLabel.length > DEVICE_LABEL_MAX_LENGTH) {
      throw new FormatError(INVALID_IDENTITY);
    }
    return config;
  }

  /** The settings' id (a failover id names its destinations already), else with the destination's suffix. */
  get configurationId(): string {
    const settings = this.settings;
    if (settings?.failover) return settings.id;
    return ObservatoryLoadDestination.configurationId(this.destination, settings?.id ?? OBSERVATORY_INDEPENDENT_LOAD_ID);
  }

  /** SHA-256 of the configuration id, 64 lowercase hexadecimal digits. */
  get hash(): string {
    return hexText(sha256(new TextEncoder().encode(this.configurationId)));
  }

  get probeBudget(): bigint {
    return this.settings?.budget ?? INDEPENDENT_PROBE_BUDGET;
  }

  get measurementDurationUs(): bigint {
    const settings = this.settings;
    if (settings === null) return INDEPENDENT_DURATION_US;
    return settings.cooldown ? COOLDOWN_MEASUREMENT_US : settings.seconds * US_PER_SECOND;
  }

  get trafficCutoffDurationUs(): bigint {
    return this.settings?.trafficCutoffDurationUs ?? INDEPENDENT_DURATION_US;
  }

  /** The request interval of a stage: the settings' for every stage, else 30, 30, 20, 15, 30 s. */
  intervalForStage(stage: bigint): bigint {
    if (this.settings !== null) return this.settings.intervalUs;
    if (stage === 2n) return 20_000_000n;
    if (stage === 3n) return 15_000_000n;
    return 30_000_000n;
  }

  get networkLabel(): string {
    return this.metadata.get("transport") ?? UNKNOWN;
  }

  get deviceModel(): string {
    return this.metadata.get("model") ?? UNKNOWN;
  }

  /** This phone's start offset in [0, 15 s), the same on every call and every run. */
  get staggerUs(): bigint {
    const digest = hexText(sha256(new TextEncoder().encode(this.deviceId)));
    return mod(BigInt(`0x${digest.slice(0, 8)}`), OBSERVATORY_LOAD_STAGGER_SPAN_US);
  }

  /** The scheduled attempts, built anew on each call. */
  get rounds(): readonly LoadRound[] {
    const settings = this.settings;
    if (settings === null) return this.stagedRounds();
    const count = settings.roundCount;
    const rounds: LoadRound[] = [];
    if (settings.intervalSeconds === null) {
      const p = settings.perPhoneRequestsPerSecond;
      for (let i = 0n; i < count; i++) rounds.push(new LoadRound(0n, truncDiv(i * OBSERVATORY_LOAD_PROBES_PER_ATTEMPT * US_PER_SECOND, p)));
    } else {
      // The last round is the final sync at the end of the measurement, even after a short last interval.
      const end = this.measurementDurationUs;
      for (let i = 0n; i < count; i++) rounds.push(new LoadRound(0n, maxBig(0n, minBig(i * settings.intervalUs, end))));
    }
    return rounds;
  }

  private stagedRounds(): LoadRound[] {
    const stagger = this.staggerUs;
    const rounds: LoadRound[] = [];
    for (let stage = 0n; stage < STAGE_COUNT; stage++) {
      const stageStart = stage * STAGE_LENGTH_US;
      const stageEnd = stageStart + STAGE_LENGTH_US;
      const interval = this.intervalForStage(stage);
      const first = stage === 0n || stage === STAGE_COUNT - 1n ? stageStart + stagger : stageStart;
      for (let at = first; at < stageEnd; at += interval) rounds.push(new LoadRound(stage, at));
    }
    return rounds;
  }

  /** The load test section of the run manifest. */
  toJson(): JsonObject {
    const settings = this.settings;
    const requested = ObservatoryLoadDestination.requestedDestinationAddress(this.destination);
    const entries: [string, JsonValue][] = [
      ["configuration", this.configurationId],
      ["destinationSelection", ObservatoryLoadDestination.id(this.destination)],
      ["requestedDestinationAddress", requested],
    ];
    if (settings !== null) {
      const withInterval = settings.intervalSeconds !== null;
      if (settings.failover !== null) entries.push(["failover", settings.failover.toJson()]);
      if (withInterval) {
        entries.push(
          ["syncAttemptIntervalUs", settings.intervalUs],
          ["probesPerAttempt", OBSERVATORY_LOAD_PROBES_PER_ATTEMPT],
          ["finalAttemptAtUs", this.measurementDurationUs],
          ["trafficCutoffDurationUs", this.trafficCutoffDurationUs],
        );
      } else {
        entries.push(
          ["aggregateTargetRequestsPerSecond", settings.aggregateTargetRequestsPerSecond],
          ["assumedPhoneCount", OBSERVATORY_LOAD_ASSUMED_PHONE_COUNT],
          ["perPhoneTargetRequestsPerSecond", settings.perPhoneRequestsPerSecond],
        );
      }
      entries.push(
        ["measurementDurationUs", this.measurementDurationUs],
        ["probeBudget", this.probeBudget],
        ["maxActiveAttempts", withInterval ? MAX_ACTIVE_ATTEMPTS_WITH_INTERVAL : MAX_ACTIVE_ATTEMPTS_AT_RATE],
      );
      if (settings.cooldown) {
        entries.push(
          ["cooldownSeconds", [...COOLDOWN_SECONDS]],
          ["maximumLoadSeconds", COOLDOWN_MAXIMUM_LOAD_SECONDS],
          ["recoveryMinimumValidFraction", RECOVERY_MINIMUM_VALID_FRACTION],
          ["recoveryRequiredProbeOutcomes", RECOVERY_REQUIRED_PROBE_OUTCOMES],
        );
      }
    }
    entries.push(
      ["configurationHash", this.hash],
      ["deviceId", this.deviceId],
      ["deviceLabel", this.deviceLabel],
      ["networkLabel", this.networkLabel],
      ["metadata", this.metadata],
      ["identitySource", "automaticWithOptionalLabel"],
      ["schedule", "independentStartAfterArming"],
      ["acceptanceMeaning", "network/filter acceptance"],
    );
    return jsonObject(entries);
  }
}
