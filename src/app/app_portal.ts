// What the lantern leader portal needs of the app, made once on the portal's first mount: its
// manual sync controller over the real sync host, the hub service factory, the automatic NTP
// status line and the shipped passcodes (loaded once; the view waits for them).
import { ChangeNotifier } from "../foundation/async";
import { errorText } from "../foundation/errors";
import { portalHubServiceFactory } from "../features/team_leader/portal_hub_service";
import { loadPortalPasscodes, type PortalPasscodes } from "../features/team_leader/portal_passcodes";
import type { PortalHubServiceFactory } from "../features/team_leader/team_leader_setup_controller";
import type { OwnedSessionNtpService } from "../session/ntp/session_ntp_ports";
import type { SessionNtpStatus } from "../session/ntp/session_ntp_status";
import type { SyncController } from "../sync/controller/sync_controller";
import type { AppShellPlatform } from "./app_shell_seams";

export interface AppPortalPorts {
  readonly platform: AppShellPlatform;
  ntpService(): OwnedSessionNtpService;
  createSyncController(): SyncController;
}

export type PortalPasscodeLoad =
  | { readonly kind: "loading" }
  | { readonly kind: "loaded"; readonly passcodes: PortalPasscodes }
  | { readonly kind: "failed"; readonly message: string };

export class AppPortalWiring extends ChangeNotifier {
  readonly syncController: SyncController;
  readonly createHubService: PortalHubServiceFactory;
  readonly ntpStatus: () => SessionNtpStatus;
  passcodes: PortalPasscodeLoad = { kind: "loading" };

  constructor(app: AppPortalPorts) {
    super();
    const { platform } = app;
    this.syncController = app.createSyncController();
    this.createHubService = portalHubServiceFactory(platform);
    this.ntpStatus = () => app.ntpService().status.presentation;
    loadPortalPasscodes(platform.assets).then(
      (passcodes) => this.settle({ kind: "loaded", passcodes }),
      (error: unknown) => this.settle({ kind: "failed", message: errorText(error) }),
    );
  }

  private settle(load: PortalPasscodeLoad): void {
    this.passcodes = load;
    this.notifyListeners();
  }
}
