// The timing hub's command line and settings file: `npm run hub -- [options]`.
import { ipv4Address, UsageError, wholeNumber, type CommandLine } from "../../src/platform/node/command_line";
import { HUB_HTTP_PORT } from "../../src/sync/hub/hub_endpoint";
import { HUB_EXPECTED_CONFIG_VERSION, HUB_EXPECTED_HUB_ID, HUB_EXPECTED_SHOW_ID } from "../../src/sync/hub/hub_sync_source";
import { connectionLimitsFrom } from "../common/connection_limits";
import { DEFAULT_HUB_HTTP_LIMITS, type TimingHubSettings } from "./timing_hub";

/**
 * Numbers are declared as text because hubSettingsFrom has them parsed and bounded itself. The
 * const assertion keeps each type's literal, which HubValues needs to tell the boolean flag from
 * the text options. The settings option is not read by hubSettingsFrom; main.ts passes the values
 * through withSettingsFile first.
 */
export const HUB_OPTIONS = {
  settings: { type: "string" },
  address: { type: "string" },
  port: { type: "string" },
  "hub-id": { type: "string" },
  "show-id": { type: "string" },
  "config-version": { type: "string" },
  "replies-per-sender": { type: "string" },
  "max-connections": { type: "string" },
  "max-connections-per-address": { type: "string" },
  "clock-check-seconds": { type: "string" },
  "assume-synchronised": { type: "boolean" },
} as const;

/**
 * The port, the ids and the connection defaults are filled in from the constants hubSettingsFrom
 * falls back to, so they follow a change there. Other figures, such as the 200 replies and the 1
 * to 3600 seconds, are written out here and again in hubSettingsFrom, so both places must change
 * together.
 */
export const HUB_COMMAND_LINE: CommandLine<typeof HUB_OPTIONS> = {
  usage: `Usage: npm run hub -- [options]

The show's timing hub: answers the app's UDP timing datagrams and its HTTP time endpoint
(${"/sync/time"}) on one port, from this machine's clock, and says in every reply whether the kernel
keeps that clock synchronised.

  --address ADDRESS              IPv4 address to answer on (default 0.0.0.0: every address; the
                                 shipped app looks for its hub at 10.42.0.1)
  --port PORT                    UDP and HTTP port, 0 to 65535 (default ${HUB_HTTP_PORT}; 0: any free one)
  --hub-id ID                    the hub's id in its replies (default "${HUB_EXPECTED_HUB_ID}")
  --show-id ID                   the show's id (default "${HUB_EXPECTED_SHOW_ID}")
  --config-version VERSION       the show configuration's version (default "${HUB_EXPECTED_CONFIG_VERSION}")
  --replies-per-sender N         datagrams answered per sender (address and port) per second,
                                 1 to 100000 (default 200; a phone's sync sends 50)
  --max-connections N            HTTP connections at once, 1 to 65536 (default ${DEFAULT_HUB_HTTP_LIMITS.maxConnections})
  --max-connections-per-address N
                                 HTTP connections from one address, 1 to 65536 (default ${DEFAULT_HUB_HTTP_LIMITS.maxConnectionsPerAddress})
  --clock-check-seconds S        how often the kernel's clock state is read, 1 to 3600 (default 10)
  --assume-synchronised          reply "ok" even when the kernel does not mark the clock
                                 synchronised (a clock kept by means the kernel does not know)
  --settings FILE                a JSON object of these settings by their long names; flags win
  --help                         this text`,
  options: HUB_OPTIONS,
};

/**
 * Derived from HUB_OPTIONS, so a new option gets its value type here by itself. A key may be
 * absent, which hubSettingsFrom takes as a call for the default.
 */
type HubValues = { readonly [K in keyof typeof HUB_OPTIONS]?: (typeof HUB_OPTIONS)[K] extends { type: "boolean" } ? boolean : string };

/** An id the app compares as written: printable, no spaces, not too long. */
function hubText(name: string, text: string | undefined, fallback: string): string {
  // Only an absent option falls back. An empty text goes on to the check and is refused.
  if (text === undefined) return fallback;
  // The range runs from ! to ~ in ASCII, which leaves out the space, control characters and
  // accented letters. Anchored at both ends, it judges the whole text: halvora-2026 passes,
  // halvora 2026 does not, nor does a text of 65 characters.
  if (!/^[\x21-\x7e]{1,64}$/.test(text)) throw new UsageError(`--${name} needs 1 to 64 printable characters without spaces, not "${text}"`);
  return text;
}

/**
 * Throws a UsageError at the first bad value, in the order below. Two bounds have no option: at
 * most 100,000 senders are counted in one second, and new replies are dropped while more than 4
 * MiB (4,194,304 bytes) wait in the UDP socket. The clock check is bounded in seconds before it is
 * converted, so "60" becomes 60,000 ms and the shortest interval is 1,000 ms.
 */
export function hubSettingsFrom(values: HubValues): TimingHubSettings {
  return {
    address: ipv4Address("address", values.address, "0.0.0.0"),
    port: wholeNumber("port", values.port, { fallback: HUB_HTTP_PORT, min: 0, max: 65_535 }),
    identity: {
      hubId: hubText("hub-id", values["hub-id"], HUB_EXPECTED_HUB_ID),
      showId: hubText("show-id", values["show-id"], HUB_EXPECTED_SHOW_ID),
      configVersion: hubText("config-version", values["config-version"], HUB_EXPECTED_CONFIG_VERSION),
    },
    repliesPerSenderPerSecond: wholeNumber("replies-per-sender", values["replies-per-sender"], { fallback: 200, min: 1, max: 100_000 }),
    maxCountedSenders: 100_000,
    maxSendQueueBytes: 4 * 1024 * 1024,
    http: connectionLimitsFrom(values, DEFAULT_HUB_HTTP_LIMITS),
    clockCheckIntervalMs: wholeNumber("clock-check-seconds", values["clock-check-seconds"], { fallback: 10, min: 1, max: 3600 }) * 1000,
    assumeSynchronised: values["assume-synchronised"] === true,
  };
}
