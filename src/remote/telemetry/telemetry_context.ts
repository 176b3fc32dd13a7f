// The app and device context of one event's telemetry. Every field is held to a short, plain
// identifier, so a context record can never carry free text off the phone.
import { FormatError } from "../../foundation/errors";
import {
  isJsonInt,
  isJsonObject,
  isJsonString,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from "../../foundation/json";
import { hasExactlyKeys, isTextOf } from "./telemetry_json";
import type { FieldPatch } from "../../foundation/narrowing";

/**
 * `record` writes this text and `validate` compares it exactly, so changing it makes records that
 * carry the old text invalid.
 */
export const TELEMETRY_CONTEXT_VERSION = "telemetry-context-v1";

/**
 * The array serves `validate` at run time and the type is derived from it, so a text added here is
 * accepted by both at once. The roles and connections below work the same way.
 */
export const TelemetryPlatforms = ["ios", "android", "other", "unknown"] as const;
export type TelemetryPlatform = (typeof TelemetryPlatforms)[number];

export const TelemetryRoles = ["performer", "teamLeader", "unknown"] as const;
export type TelemetryRole = (typeof TelemetryRoles)[number];

export const TelemetryConnections = ["wifi", "cellular", "other", "unknown"] as const;
export type TelemetryConnection = (typeof TelemetryConnections)[number];

/**
 * `validate` demands exactly this set and `record` validates what it builds, so a key added in
 * only one of the two places makes every `record` call throw.
 */
const RECORD_KEYS = [
  "version",
  "id",
  "type",
  "appVersion",
  "appBuild",
  "platform",
  "osVersion",
  "deviceModel",
  "role",
  "connection",
  "scheduleRevision",
  "cueRevision",
] as const;

const REVISION_KEYS = ["value", "unavailableReason"] as const;
/**
 * 9007199254740991, the largest integer in the range that a JavaScript number holds exactly.
 */
const MAX_REVISION = 2n ** 53n - 1n;

/**
 * The three required fields have an "unknown" text of their own; the optional ones say the same by
 * being undefined.
 */
export interface TelemetryContextProps {
  readonly appVersion?: string | undefined;
  readonly appBuild?: string | undefined;
  readonly osVersion?: string | undefined;
  readonly deviceModel?: string | undefined;
  readonly platform: TelemetryPlatform;
  readonly role: TelemetryRole;
  readonly connection: TelemetryConnection;
  readonly scheduleRevision?: bigint | undefined;
  readonly cueRevision?: bigint | undefined;
}

/**
 * The `never` return type lets the compiler narrow after a failed check, so `validate` can call
 * `value.get` below its first line. Every broken rule gives the same code, which does not tell
 * which field was at fault.
 */
function fail(): never {
  throw new FormatError("contextFields");
}

export class TelemetryContext {
  /** For the app version and build. */
  static readonly _version = /^[A-Za-z0-9.+_-]{1,64}$/;
  /** For the operating system version and device model. */
  static readonly _metadata = /^[A-Za-z0-9 ,._()+/-]{1,128}$/;

  readonly appVersion: string | undefined;
  readonly appBuild: string | undefined;
  readonly osVersion: string | undefined;
  readonly deviceModel: string | undefined;
  readonly platform: TelemetryPlatform;
  readonly role: TelemetryRole;
  readonly connection: TelemetryConnection;
  readonly scheduleRevision: bigint | undefined;
  readonly cueRevision: bigint | undefined;

  /** Holds what it is given; `record` refuses a context whose fields break their rules. */
  constructor(props: TelemetryContextProps) {
    this.appVersion = props.appVersion;
    this.appBuild = props.appBuild;
    this.osVersion = props.osVersion;
    this.deviceModel = props.deviceModel;
    this.platform = props.platform;
    this.role = props.role;
    this.connection = props.connection;
    this.scheduleRevision = props.scheduleRevision;
    this.cueRevision = props.cueRevision;
  }

  /** A key given as undefined clears that optional field. */
  copyWith(patch: FieldPatch<TelemetryContextProps>): TelemetryContext {
    // The patch is spread last, so a key present with undefined overrides the old value while a
    // key left out keeps it: `{ appBuild: undefined }` leads to a null build, `{}` to an equal
    // copy.
    return new TelemetryContext({ ...this.props(), ...patch });
  }

  /** The context record under `recordId`, every key written (absent values as null). */
  record(recordId: string): JsonObject {
    // `??` turns only a missing value into null. An empty string stays as it is and is then
    // refused by its pattern.
    const record = jsonObject([
      ["version", TELEMETRY_CONTEXT_VERSION],
      ["id", recordId],
      ["type", "context"],
      ["appVersion", this.appVersion ?? null],
      ["appBuild", this.appBuild ?? null],
      ["platform", this.platform],
      ["osVersion", this.osVersion ?? null],
      ["deviceModel", this.deviceModel ?? null],
      ["role", this.role],
      ["connection", this.connection],
      ["scheduleRevision", TelemetryContext._revision(this.scheduleRevision)],
      ["cueRevision", TelemetryContext._revision(this.cueRevision)],
    ]);
    // Checking the finished record holds it to the same rules as a record from elsewhere, and a
    // bad context throws before anything is returned.
    TelemetryContext.validate(record);
    return record;
  }

  /**
   * Throws the format error "contextFields" unless `value` is a valid context record. The record
   * id is the envelope's to check.
   */
  static validate(value: JsonValue): void {
    // The key set comes first, so the checks below can count on each key being there.
    if (!isJsonObject(value) || !hasExactlyKeys(value, RECORD_KEYS)) fail();
    if (value.get("version") !== TELEMETRY_CONTEXT_VERSION || value.get("type") !== "context") fail();
    // Null passes because that is how an absent text is written; any other value that is no string
    // fails, such as 14n for the osVersion.
    const matches = (key: string, pattern: RegExp): boolean => {
      const text = value.get(key);
      return text === null || (isJsonString(text) && pattern.test(text) && !/[\n\r]/.test(text));
    };
    if (!matches("appVersion", TelemetryContext._version) || !matches("appBuild", TelemetryContext._version))
      fail();
    if (
      !matches("osVersion", TelemetryContext._metadata) ||
      !matches("deviceModel", TelemetryContext._metadata)
    ) {
      fail();
    }
    // Null is not accepted for these three: a value that could not be found out must be written as
    // "unknown".
    if (
      !isTextOf(value.get("platform"), TelemetryPlatforms) ||
      !isTextOf(value.get("role"), TelemetryRoles) ||
      !isTextOf(value.get("connection"), TelemetryConnections)
    ) {
      fail();
    }
    if (!isRevision(value.get("scheduleRevision")) || !isRevision(value.get("cueRevision"))) fail();
  }

  /** {"value": revision, "unavailableReason": null}, or {"value": null, "unavailableReason": "unknown"}. */
  private static _revision(revision: bigint | undefined): JsonObject {
    // Both halves test for a missing revision, not for a falsy one, so 0n gives the value 0n with
    // a null reason.
    return jsonObject([
      ["value", revision ?? null],
      ["unavailableReason", revision === undefined ? "unknown" : null],
    ]);
  }

  /**
   * Feeds `copyWith`. An optional field left out here would be lost in every copy without a type
   * error.
   */
  private props(): TelemetryContextProps {
    return {
      appVersion: this.appVersion,
      appBuild: this.appBuild,
      osVersion: this.osVersion,
      deviceModel: this.deviceModel,
      platform: this.platform,
      role: this.role,
      connection: this.connection,
      scheduleRevision: this.scheduleRevision,
      cueRevision: this.cueRevision,
    };
  }
}

/**
 * Holds the rule that exactly one half is set: a revision without a reason, or the reason
 * "unknown" without a revision.
 */
function isRevision(value: JsonValue | undefined): boolean {
  if (!isJsonObject(value) || !hasExactlyKeys(value, REVISION_KEYS)) return false;
  const revision = value.get("value");
  const reason = value.get("unavailableReason");
  if (revision === null) return reason === "unknown";
  // The integer test has to come first, since it turns away a real such as 5 before the range is
  // compared. Then 0n and 2^53 - 1 pass, while -1n, 2^53 and 5n with the reason "unknown" fail.
  return isJsonInt(revision) && revision >= 0n && revision <= MAX_REVISION && reason === null;
}
