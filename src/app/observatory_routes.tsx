// The NTP observatory page as the developer page opens it, over the app's platform and the session
// sync host of the page's sync controller (without that real host the minute diagnostic is hidden).
import { useState } from "react";
import { NtpObservatoryScreen } from "../features/ntp_observatory/ntp_observatory_screen";
import {
  minuteDiagnosticScreenServices,
  ntpObservatoryScreenServices,
} from "../features/ntp_observatory/observatory_screen_platform";
import { observatoryTransferPanelServices } from "../features/ntp_observatory/observatory_transfer_panel_services";
import { SessionSyncHost } from "../session/sync_host/session_sync_host";
import type { Platform } from "../platform/platform";
import type { HalvoraAppState } from "./halvora_app_state";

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
