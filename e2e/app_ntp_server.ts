// The host settings that send the real app's automatic NTP server name to a loopback address (the
// host's test-only "testNameOverrides"); the peer there answers on the shipped server's port, or on
// `port` through the host's test-only NTP port remap ("testNameOverrideNtpPort").
import { jsonObject } from "../src/foundation/json";
import { SHIPPED_AUTOMATIC_NTP_SERVER } from "../src/time/ntp_server_settings";
import type { ExtraHostSettings } from "./host_process";

export function appNtpServerAt(address: string, port = SHIPPED_AUTOMATIC_NTP_SERVER.port): ExtraHostSettings {
  return {
    testNameOverrides: jsonObject({ [SHIPPED_AUTOMATIC_NTP_SERVER.host]: address }),
    ...(port === SHIPPED_AUTOMATIC_NTP_SERVER.port ? {} : { testNameOverrideNtpPort: BigInt(port) }),
  };
}
