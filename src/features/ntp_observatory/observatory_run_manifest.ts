// The identifiers, manifest and recorder limits of a run started on the NTP observatory screen: an
// observation run ("ntp-<µs>", the production profile every 30 s for up to 4 hours) or this
// phone's share of a load test (its configuration's id, budget and cutoff).
import type { UtcInstant } from "../../foundation/time";
import type { DeviceInfo, PackageInfo } from "../../platform/device_info";
import { NtpObservatoryManifest } from "../../services/ntp_observatory/ntp_observatory_manifest";
import {
  NTP_OBSERVATORY_ANCHOR_ID,
  NTP_OBSERVATORY_SEGMENT_ID,
  NtpObservatorySegmentManifest,
} from "../../services/ntp_observatory/ntp_observatory_manifest_entries";
import { productionProviderManifest } from "../../services/ntp_observatory/ntp_observatory_production_profile";
import {
  DEFAULT_MAXIMUM_LOAD_BYTES,
  LOAD_LINE_LIMIT_BYTES,
} from "../../services/ntp_observatory/recorder/ntp_observatory_recorder";
import type { ObservatoryLoadConfig } from "../../services/ntp_observatory/load_config/observatory_load_config";

export const OBSERVATION_CONFIGURATION_ID = "cloudflare-production-30s";
export const OBSERVATION_DEVICE_MODEL = "android";
export const OBSERVATION_INTERVAL_US = 30_000_000n;
/**
 * Four hours in microseconds, the unit of the interval above.
 */
export const OBSERVATION_MAXIMUM_DURATION_US = 4n * 3600n * 1_000_000n;
/**
 * At one cycle per 30 s, four hours hold 480 cycles, so this allows 200 requests per cycle.
 */
export const OBSERVATION_REQUEST_BUDGET = 96_000n;

export interface ObservatoryRunIds {
  readonly runId: string;
  readonly deviceRunId: string;
}

/** "ntp-<µs>" or "load-<run identity>-<device id prefix>-<µs>", and "device-<µs>". */
export function observatoryRunIds(
  start: UtcInstant,
  config: ObservatoryLoadConfig | undefined,
): ObservatoryRunIds {
  // Both ids carry the same start microsecond, which ties the device id to its run.
  const us = start.epochUs;
  // Dots in the run identity become dashes, and at most eight characters of the device id are
  // used; a shorter id is taken whole. An identity of "a.b", device "1234567890" and start 5 give
  // "load-a-b-12345678-5".
  const runId =
    config === undefined
      ? `ntp-${us}`
      : `load-${config.runIdentity.replaceAll(".", "-")}-${config.deviceId.slice(0, 8)}-${us}`;
  return { runId, deviceRunId: `device-${us}` };
}

export interface ObservatoryRunManifestInputs {
  readonly ids: ObservatoryRunIds;
  readonly start: UtcInstant;
  /**
   * Has to be read at the same moment as start: the two are stored as one anchor pair for relating
   * monotonic times to wall time.
   */
  readonly anchorMonotonicNs: bigint;
  readonly packageInfo: PackageInfo;
  readonly deviceInfo: DeviceInfo;
  readonly providerHost: string;
  /** The load configuration; none for an observation run. */
  readonly config: ObservatoryLoadConfig | undefined;
}

/**
 * Builds the manifest for both kinds of run: values come from the load configuration where it has
 * them, and from the observation constants or the device otherwise.
 */
export function observatoryRunManifest(inputs: ObservatoryRunManifestInputs): NtpObservatoryManifest {
  const { ids, start, anchorMonotonicNs, packageInfo, deviceInfo, config } = inputs;
  // A configuration without settings keeps the 30 s observation interval; with settings, the
  // interval of stage 0 stands for the run in the provider entry.
  const cycleIntervalUs = config?.settings ? config.intervalForStage(0n) : OBSERVATION_INTERVAL_US;
  // The run and its single segment start together, so the same start and monotonic reading fill
  // both sets of anchor fields.
  return new NtpObservatoryManifest({
    loadTest: config === undefined ? null : config.toJson(),
    runId: ids.runId,
    deviceRunId: ids.deviceRunId,
    configurationId: config?.configurationId ?? OBSERVATION_CONFIGURATION_ID,
    deviceLabel: config?.deviceLabel ?? deviceInfo.hostName,
    appVersion: packageInfo.version,
    buildNumber: packageInfo.buildNumber,
    deviceModel: config?.deviceModel ?? OBSERVATION_DEVICE_MODEL,
    osVersion: deviceInfo.operatingSystemVersion,
    retailCarrier: null,
    networkPreference: config?.networkLabel ?? null,
    startedAtUtc: start,
    anchorWallUtc: start,
    anchorMonotonicNs,
    providers: [productionProviderManifest(inputs.providerHost, cycleIntervalUs)],
    maximumDurationUs: config?.trafficCutoffDurationUs ?? OBSERVATION_MAXIMUM_DURATION_US,
    projectedRequestBudget: config?.probeBudget ?? OBSERVATION_REQUEST_BUDGET,
    segments: [
      new NtpObservatorySegmentManifest({
        segmentId: NTP_OBSERVATORY_SEGMENT_ID,
        anchorId: NTP_OBSERVATORY_ANCHOR_ID,
        startedAtUtc: start,
        anchorWallUtc: start,
        anchorMonotonicNs,
      }),
    ],
  });
}

export interface ObservatoryRecorderLimits {
  readonly loadMode: boolean;
  readonly checkpointInterval: number;
  readonly maximumLoadBytes: number;
}

/** A configured load run records in load mode with a byte bound from its budget; other runs as before. */
export function observatoryRecorderLimits(
  config: ObservatoryLoadConfig | undefined,
): ObservatoryRecorderLimits {
  const settings = config?.settings;
  // Covers observation runs and load runs without settings alike, so having a configuration is not
  // enough for load mode.
  if (config === undefined || !settings)
    return { loadMode: false, checkpointInterval: 10, maximumLoadBytes: DEFAULT_MAXIMUM_LOAD_BYTES };
  // Allows one line per budgeted probe, eight per round and 100 on top. A budget of 12,200 with 10
  // rounds gives 12,380 lines.
  const lines = config.probeBudget + 8n * settings.roundCount + 100n;
  // The product is computed in BigInt because the line count is one, then converted, as the limit
  // is a plain number of bytes.
  return {
    loadMode: true,
    checkpointInterval: 200,
    maximumLoadBytes: Number(lines * BigInt(LOAD_LINE_LIMIT_BYTES)),
  };
}
