// The demo's NTP server on loopback, serving this machine's clock: Debian's chronyd when it can run
// (root, installed, its address free), else the project's own NTP peer on a free port, which the
// hosts reach through their test-only NTP port remap of the app's server name.
import { errorText } from "../../src/foundation/errors";
import { SHIPPED_AUTOMATIC_NTP_SERVER } from "../../src/time/ntp_server_settings";
import { appNtpServerAt } from "../../e2e/app_ntp_server";
import type { ExtraHostSettings } from "../../e2e/host_process";
import { ChronyPeer, chronyUnavailableReason } from "../peers/chrony";
import { LoopbackNtpPeer } from "../peers/loopback_ntp_peer";

export interface DemoNtpServer {
  /** What serves the time, for the user. */
  readonly description: string;
  /** The host settings that send the app's NTP server name here. */
  readonly hostSettings: ExtraHostSettings;
  /** The server's process when it is one of its own (chronyd). */
  readonly processId?: number;
  stop(): Promise<void>;
}

/** Starts the server; chronyd keeps its state under `work`, the demo's scratch directory. */
export async function startDemoNtpServer(address: string, work: string): Promise<DemoNtpServer> {
  let reason = chronyUnavailableReason();
  if (reason === null) {
    try {
      const chrony = await ChronyPeer.start({ host: address, port: SHIPPED_AUTOMATIC_NTP_SERVER.port, parentDirectory: work });
      return {
        description: `chronyd on ${address}:${chrony.port}`,
        hostSettings: appNtpServerAt(address),
        processId: chrony.pid,
        stop: () => chrony.stop(),
      };
    } catch (e) {
      reason = `chronyd did not start: ${errorText(e)}`;
    }
  }
  const peer = await LoopbackNtpPeer.start({ addresses: [address], port: 0 });
  return {
    description: `the project's NTP peer on ${address}:${peer.port} (${reason})`,
    hostSettings: appNtpServerAt(address, peer.port),
    stop: () => peer.stop(),
  };
}
