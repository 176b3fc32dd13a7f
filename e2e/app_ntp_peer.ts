// For browser tests of the real app: a loopback NTP peer on the NTP port for the file's tests,
// and the host settings that answer the app's NTP server name with its address, so the app's own
// automatic sync works without the internet.
import { afterAll, beforeAll } from "vitest";
import { SHIPPED_AUTOMATIC_NTP_SERVER } from "../src/time/ntp_server_settings";
import { LoopbackNtpPeer } from "../test/peers/loopback_ntp_peer";
import { appNtpServerAt } from "./app_ntp_server";
import type { ExtraHostSettings } from "./host_process";

export function useAppNtpPeer(address: string): ExtraHostSettings {
  let peer: LoopbackNtpPeer | undefined;
  beforeAll(async () => {
    peer = await LoopbackNtpPeer.start({ addresses: [address], port: SHIPPED_AUTOMATIC_NTP_SERVER.port });
  });
  afterAll(async () => {
    await peer?.stop();
  });
  return appNtpServerAt(address);
}
