// What the app shell puts into an event's telemetry context: the app's package version and build,
// the device metadata and the session's role, and the revisions of the event's remote snapshot.
// A value that is unknown, spans lines or breaks its pattern is left out rather than sent.
import type { RunRole } from "../../config/run_profile";
import type { PackageInfo } from "../../platform/device_info";
import { UNKNOWN_DEVICE_METADATA } from "../../services/ntp_observatory/load_config/observatory_device_metadata";
import { TelemetryContext, type TelemetryConnection } from "./telemetry_context";

/** The least of an event's remote snapshot that the context reads. */
export interface TelemetryEventRevisions {
  readonly scheduleRevision: bigint | number;
  readonly cueRevision: bigint | number;
}

export interface TelemetryContextSources {
  /** Absent when the platform's package information could not be read. */
  readonly packageInfo?: Pick<PackageInfo, "version" | "buildNumber"> | undefined;
  /** The device metadata ("os", "model", "transport"). */
  readonly deviceMetadata: ReadonlyMap<string, string>;
  /** The session's selected role. */
  readonly role?: RunRole | undefined;
  /** The event's snapshot; absent when the event has none. */
  readonly revisions?: TelemetryEventRevisions | undefined;
}

function plain(text: string | undefined, pattern: RegExp): string | undefined {
  if (text === undefined || text === UNKNOWN_DEVICE_METADATA || /[\n\r]/.test(text) || !pattern.test(text)) {
    return undefined;
  }
  return text;
}

function connectionOf(transport: string | undefined): TelemetryConnection {
  if (transport === "wifi" || transport === "cellular") return transport;
  return transport === undefined || transport === UNKNOWN_DEVICE_METADATA ? "unknown" : "other";
}

function revisionOf(revision: bigint | number | undefined): bigint | undefined {
  if (typeof revision === "number") return Number.isSafeInteger(revision) ? BigInt(revision) : undefined;
  return revision;
}

export function telemetryContextFrom(sources: TelemetryContextSources): TelemetryContext {
  const { packageInfo, deviceMetadata } = sources;
  return new TelemetryContext({
    appVersion: plain(packageInfo?.version, TelemetryContext._version),
    appBuild: plain(packageInfo?.buildNumber, TelemetryContext._version),
    osVersion: plain(deviceMetadata.get("os"), TelemetryContext._metadata),
    deviceModel: plain(deviceMetadata.get("model"), TelemetryContext._metadata),
    platform: "android",
    role: sources.role ?? "unknown",
    connection: connectionOf(deviceMetadata.get("transport")),
    scheduleRevision: revisionOf(sources.revisions?.scheduleRevision),
    cueRevision: revisionOf(sources.revisions?.cueRevision),
  });
}
