// The app's build identity as the diagnostic exports write it (the bundle's "build" and the torch
// run manifest's "build"). Asking the platform may fail; the identity then says "unavailable".
import { jsonObject, type JsonObject } from "../../foundation/json";
import type { PackageInfo } from "../../platform/device_info";

export type RuntimeDiagnosticBuildStatus = "available" | "unavailable";

export interface RuntimeDiagnosticBuildMetadataProps {
  readonly status: RuntimeDiagnosticBuildStatus;
  readonly packageName: string | null;
  readonly version: string | null;
  readonly buildNumber: string | null;
}

export class RuntimeDiagnosticBuildMetadata {
  static readonly unavailable = new RuntimeDiagnosticBuildMetadata({
    status: "unavailable",
    packageName: null,
    version: null,
    buildNumber: null,
  });

  readonly status: RuntimeDiagnosticBuildStatus;
  readonly platform = "android";
  readonly packageName: string | null;
  readonly version: string | null;
  readonly buildNumber: string | null;

  constructor(props: RuntimeDiagnosticBuildMetadataProps) {
    this.status = props.status;
    this.packageName = props.packageName;
    this.version = props.version;
    this.buildNumber = props.buildNumber;
    Object.freeze(this);
  }

  static fromPackageInfo(info: PackageInfo): RuntimeDiagnosticBuildMetadata {
    return new RuntimeDiagnosticBuildMetadata({
      status: "available",
      packageName: info.packageName,
      version: info.version,
      buildNumber: info.buildNumber,
    });
  }

  /** The five keys in order, nulls written as null. */
  toJson(): JsonObject {
    return jsonObject([
      ["status", this.status],
      ["platform", this.platform],
      ["packageName", this.packageName],
      ["version", this.version],
      ["buildNumber", this.buildNumber],
    ]);
  }
}

/** Asks the platform (`Platform.packageInfo`); any failure gives the unavailable identity. Never fails. */
export async function loadRuntimeDiagnosticBuildMetadata(
  packageInfo: () => Promise<PackageInfo>,
): Promise<RuntimeDiagnosticBuildMetadata> {
  try {
    return RuntimeDiagnosticBuildMetadata.fromPackageInfo(await packageInfo());
  } catch {
    return RuntimeDiagnosticBuildMetadata.unavailable;
  }
}
