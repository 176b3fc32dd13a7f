/*
 * Checks that observatoryPlatformOf hands back a platform only when no observatory member is
 * missing, using stubs cast to the platform type.
 */
import { describe, expect, it } from "vitest";
import { observatoryPlatformOf } from "./observatory_platform";
import type { AppShellPlatform } from "./app_shell_seams";

describe("observatoryPlatformOf", () => {
  const shellOnly = { clock: {}, lifecycle: {} } as unknown as AppShellPlatform;
  // Empty objects are enough, because members are only compared with undefined; the two functions
  // are never called, so what they return does not matter.
  const full = {
    ...shellOnly,
    fileSystem: {},
    networkInterfaces: {},
    httpServer: {},
    compression: {},
    packageInfo: () => undefined,
    deviceInfo: () => undefined,
  } as unknown as AppShellPlatform;

  it.each([
    ["a shell-only platform", shellOnly, false],
    [
      "a platform whose device info is missing",
      { ...full, deviceInfo: undefined } as unknown as AppShellPlatform,
      false,
    ],
    ["the full platform", full, true],
  ])("answers %s", (_name, platform, offered) => {
    expect(observatoryPlatformOf(platform) !== undefined).toBe(offered);
  });
});
