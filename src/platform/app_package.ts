// The app's package identity (kept equal to package.json by a test).
import type { PackageInfo } from "./device_info";

export const APP_PACKAGE: PackageInfo = { packageName: "halvora", version: "0.1.0", buildNumber: "1" };
