// Whether the shell's platform can carry the NTP observatory: the app runs on the full platform,
// a shell made with less (a test rig) offers no observatory.
import type { Platform } from "../platform/platform";
import type { AppShellPlatform } from "./app_shell_seams";

/** What the observatory needs beyond the shell's own platform (files, network list, server, device). */
const OBSERVATORY_PLATFORM_KEYS = [
  "fileSystem",
  "networkInterfaces",
  "httpServer",
  "compression",
  "packageInfo",
  "deviceInfo",
] as const;

export function observatoryPlatformOf(platform: AppShellPlatform): Platform | undefined {
  return isWholePlatform(platform) ? platform : undefined;
}

function isWholePlatform(platform: AppShellPlatform): platform is Platform {
  const offered: Partial<Platform> = platform;
  return OBSERVATORY_PLATFORM_KEYS.every((key) => offered[key] !== undefined);
}
