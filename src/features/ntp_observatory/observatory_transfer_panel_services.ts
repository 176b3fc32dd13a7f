// The transfer panel's services taken from the app's platform; a host screen builds them once
// (for example with useMemo) and hands them to the panel.
import type { Platform } from "../../platform/platform";
import { ObservatoryDeviceMetadata } from "../../services/ntp_observatory/load_config/observatory_device_metadata";
import type { ObservatoryTransferPanelServices } from "./observatory_transfer_panel_controller";

export function observatoryTransferPanelServices(
  platform: Platform,
  overrides: Partial<ObservatoryTransferPanelServices> = {},
): ObservatoryTransferPanelServices {
  return {
    clock: platform.clock,
    lifecycle: platform.lifecycle,
    networkInterfaces: platform.networkInterfaces,
    deviceMetadata: ObservatoryDeviceMetadata.forPlatform(platform),
    fileSystem: platform.fileSystem,
    httpServers: platform.httpServer,
    workers: platform.workers,
    random: platform.random,
    ...overrides,
  };
}
