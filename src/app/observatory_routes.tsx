// The NTP observatory page as the developer page opens it, over the app's platform and the session
// sync host of the page's sync controller (without that real host the minute diagnostic is hidden).
import { useState } from "react";
import { NtpObservatoryScreen } from "../features/ntp_observatory/ntp_observatory_screen";
import {
  minuteDiagnosticScreenServices,
  ntpObservatoryScreenServices,
} from "../features/ntp_observatory/observatory_screen_platform";
import { observatoryTransferPanelServices } from "../features/ntp_observatory/observatory_transfer_panel_services";
import { SessionSyncHost } from "../session/session_sync_host";
import type { Platform } from "../platform/platform";
import type { AppShellPlatform } from "./app_shell_seams";
import type { HalvoraAppState } from "./halvora_app_state";

/** What the observatory needs beyond the shell's own platform (files, network list, server, device). */
const OBSERVATORY_PLATFORM_KEYS = [
  "fileSystem",
  "networkInterfaces",
  "httpServer",
  "compression",
  "packageInfo",
  "deviceInfo",
] as const;

/** The app runs on the full platform; a shell made with less (a test rig) offers no observatory. */
export function observatoryPlatformOf(platform: AppShellPlatform): Platform | undefined {
  const offered = platform as Partial<Platform>;
  return OBSERVATORY_PLATFORM_KEYS.every((key) => offered[key] !== undefined)
    ? (platform as Platform)
    : undefined;
}

export function ObservatoryRoute({
  app,
  platform,
  onClose,
}: {
  readonly app: HalvoraAppState;
  readonly platform: Platform;
  readonly onClose: () => void;
}) {
  const [services] = useState(() => {
    const host = app.portal.syncController.host;
    return {
      screen: ntpObservatoryScreenServices(platform, { debugPrint: app.debugPrint }),
      transfer: observatoryTransferPanelServices(platform, { debugPrint: app.debugPrint }),
      minute: host instanceof SessionSyncHost ? minuteDiagnosticScreenServices(platform, host) : undefined,
    };
  });
  return (
    <NtpObservatoryScreen
      services={services.screen}
      transferServices={services.transfer}
      preferences={platform.preferences}
      minuteDiagnostic={services.minute}
      onBack={onClose}
    />
  );
}
