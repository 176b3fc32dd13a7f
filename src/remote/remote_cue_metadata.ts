// The description of a cue package file: which revision it is, which shipped cues it replaces,
// the app builds that may use it, and where and how large it is with its SHA-256.
import { FormatError, errorText } from "../foundation/errors";
import { isJsonInt, isJsonObject, isJsonString, jsonInt, jsonObject, type JsonObject, type JsonValue } from "../foundation/json";
import { remoteFormatError } from "./remote_reason_codes";
import {
  MAX_CUE_PACKAGE_BYTES,
  MAX_REMOTE_INTEGER,
  isNumberOne,
  isSha256Hex,
  remoteIntIn,
  remoteObject,
} from "./remote_strict_reader";

const CUE_PACKAGE_KEYS = [
  "cueRevision",
  "cueSchemaVersion",
  "compatibleBundledContentId",
  "minimumAppBuild",
  "url",
  "byteSize",
  "sha256",
] as const;
const MINIMUM_APP_BUILD_KEYS = ["ios", "android"] as const;

// Relative references are URIs too; the transport decides which ones it fetches.
const REFERENCE_BASE = "https://reference.invalid/";

export interface RemoteCueMetadataProps {
  /** 1 to 2^53 − 1 from a manifest; 0 for the frozen shipped cues. */
  readonly cueRevision: bigint;
  /** Must equal the shipped configuration's `cueVersion`. */
  readonly compatibleBundledContentId: string;
  readonly minimumIosBuild: bigint;
  readonly minimumAndroidBuild: bigint;
  /** The package file's URI as written; empty for metadata made on the phone. */
  readonly url: string;
  /** 1 to 8388608. */
  readonly byteSize: number;
  /** Lower-case hex SHA-256 of the file. */
  readonly sha256: string;
}

export class RemoteCueMetadata {
  readonly cueRevision: bigint;
  readonly compatibleBundledContentId: string;
  readonly minimumIosBuild: bigint;
  readonly minimumAndroidBuild: bigint;
  readonly url: string;
  readonly byteSize: number;
  readonly sha256: string;

  constructor(props: RemoteCueMetadataProps) {
    this.cueRevision = props.cueRevision;
    this.compatibleBundledContentId = props.compatibleBundledContentId;
    this.minimumIosBuild = props.minimumIosBuild;
    this.minimumAndroidBuild = props.minimumAndroidBuild;
    this.url = props.url;
    this.byteSize = props.byteSize;
    this.sha256 = props.sha256;
  }

  copyWith(patch: Partial<RemoteCueMetadataProps>): RemoteCueMetadata {
    return new RemoteCueMetadata({ ...this, ...patch });
  }

  /** The minimum app build for the platform. */
  minimumBuild(isIos: boolean): bigint {
    return isIos ? this.minimumIosBuild : this.minimumAndroidBuild;
  }

  /**
   * The manifest's cue package object. The first failing test decides: keys ("invalidFields"),
   * then the other fields ("invalidCueMetadata"), then the revision ("invalidRevision"), then the URI.
   */
  static parse(value: JsonValue | undefined): RemoteCueMetadata {
    const map = remoteObject(value, CUE_PACKAGE_KEYS);
    const builds = map.get("minimumAppBuild");
    if (!isJsonObject(builds)) throw remoteFormatError("invalidFields");
    remoteObject(builds, MINIMUM_APP_BUILD_KEYS);

    const contentId = map.get("compatibleBundledContentId");
    const sha256 = map.get("sha256");
    const byteSize = remoteIntIn(map.get("byteSize"), 1n, BigInt(MAX_CUE_PACKAGE_BYTES));
    const ios = buildNumber(builds.get("ios"));
    const android = buildNumber(builds.get("android"));
    const url = map.get("url");
    if (
      !isNumberOne(map.get("cueSchemaVersion")) ||
      !isJsonString(contentId) ||
      contentId === "" ||
      !isSha256Hex(sha256) ||
      byteSize === undefined ||
      ios === undefined ||
      android === undefined ||
      !isJsonString(url)
    ) {
      throw remoteFormatError("invalidCueMetadata");
    }
    const cueRevision = remoteIntIn(map.get("cueRevision"), 1n, MAX_REMOTE_INTEGER);
    if (cueRevision === undefined) throw remoteFormatError("invalidRevision");
    return new RemoteCueMetadata({
      cueRevision,
      compatibleBundledContentId: contentId,
      minimumIosBuild: ios,
      minimumAndroidBuild: android,
      url: parseUriReference(url),
      byteSize: Number(byteSize),
      sha256,
    });
  }

  /** The cue package object of a manifest. */
  toJson(): JsonObject {
    return jsonObject({
      cueRevision: this.cueRevision,
      cueSchemaVersion: 1n,
      compatibleBundledContentId: this.compatibleBundledContentId,
      minimumAppBuild: jsonObject({ ios: this.minimumIosBuild, android: this.minimumAndroidBuild }),
      url: this.url,
      byteSize: jsonInt(this.byteSize),
      sha256: this.sha256,
    });
  }

  equals(other: RemoteCueMetadata): boolean {
    return (
      this.cueRevision === other.cueRevision &&
      this.compatibleBundledContentId === other.compatibleBundledContentId &&
      this.minimumIosBuild === other.minimumIosBuild &&
      this.minimumAndroidBuild === other.minimumAndroidBuild &&
      this.url === other.url &&
      this.byteSize === other.byteSize &&
      this.sha256 === other.sha256
    );
  }
}

/** The text when it reads as a URI or a relative reference, else a FormatError naming the cause. */
function parseUriReference(text: string): string {
  try {
    new URL(text, REFERENCE_BASE);
  } catch (e) {
    throw new FormatError(`Invalid URI: ${errorText(e)}`, text);
  }
  return text;
}

/** App builds have no upper bound, only a floor of 0. */
function buildNumber(value: JsonValue | undefined): bigint | undefined {
  return isJsonInt(value) && value >= 0n ? value : undefined;
}
