import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StateError } from "../../foundation/errors";
import type { AddressLookup, InternetAddress } from "../../platform/udp";
import { NodeUdpSocketFactory } from "../../platform/node/node_udp";
import { InstrumentedNtpClient } from "../../time/instrumented_ntp_client";
import { NetworkTimeQueryClient } from "../../time/network_time_query_client";
import { NtpResponder, type NtpResponderOptions } from "../../../test/peers/ntp_responder";
import { MemoryClipboard } from "../../../test/support/memory_clipboard";
import { processorTimeClock } from "../../../test/support/processor_time";
import { deepSyncReport, extendedSummary } from "./deep_sync_report";
import { SHIPPED_DEEP_SYNC_SERVERS, DeepSyncServerSettings } from "./deep_sync_servers";
import type { DeepSyncServerResult } from "./deep_sync_results";
import { DEEP_SYNC_COPIED_MESSAGE, DeepSyncTestController } from "./deep_sync_test_controller";

// Six loopback servers under the shipped names, reached through an injected lookup: pool servers
// 0 and 1 slow (a 4 ms reply delay), pool 2 on time exactly, pool 3 3.5 ms behind, the leap-smear
// service refusing everyone with RATE and the anycast service answering until it sends RATE at
// its sixth request (the first probe of the Long attempt).
const ADDRESSES = ["127.0.0.211", "127.0.0.212", "127.0.0.213", "127.0.0.214", "127.0.0.215", "127.0.0.216"];

function kissReply(normal: Uint8Array, code: string): Uint8Array {
  const reply = new Uint8Array(normal);
  reply[1] = 0;
  for (let i = 0; i < 4; i++) reply[12 + i] = code.charCodeAt(i);
  return reply;
}

describe("DeepSyncTestController against six loopback servers", () => {
  // Servers and phone on this process's processor time: a busy machine does not stretch the
  // exchanges into jitter that fails a production attempt, and the Short window ends by its count.
  const wall = processorTimeClock();
  const responders: NtpResponder[] = [];
  let results: readonly DeepSyncServerResult[];
  let controller: DeepSyncTestController;
  const clipboard = new MemoryClipboard();
  const debug: string[] = [];

  beforeAll(async () => {
    const behaviours: NtpResponderOptions[] = [
      { processingDelayMs: 4 },
      { processingDelayMs: 4 },
      {},
      { clockOffsetMs: -3.5 },
      { kissCode: "RATE" },
      { script: (_request, index, normal) => ({ data: index >= 5 ? kissReply(normal, "RATE") : normal, stampTransmit: true }) },
    ];
    for (const [i, behaviour] of behaviours.entries()) {
      responders.push(await NtpResponder.start({ host: ADDRESSES[i]!, nowUs: wall.nowUnixUs, ...behaviour }));
    }
    DeepSyncServerSettings.configure(SHIPPED_DEEP_SYNC_SERVERS.map((s, i) => ({ host: s.host, port: responders[i]!.port })));
    const byName = new Map(SHIPPED_DEEP_SYNC_SERVERS.map((s, i) => [s.host, ADDRESSES[i]!]));
    const addressLookup: AddressLookup = {
      lookup: async (host): Promise<InternetAddress[]> => {
        const address = byName.get(host);
        if (address === undefined) throw new Error(`Failed host lookup: '${host}'`);
        return [{ address, family: "ipv4" }];
      },
    };
    const udp = new NodeUdpSocketFactory();
    controller = new DeepSyncTestController({
      queryClient: new NetworkTimeQueryClient({ udp, addressLookup, clock: wall }),
      probeClient: new InstrumentedNtpClient({ udp, addressLookup, clock: wall }),
      clock: wall,
      clipboard,
      debugPrint: (line) => debug.push(line),
    });
    const pending = controller.run();
    expect([controller.running, controller.results]).toEqual([true, []]);
    await pending;
    results = controller.results;
  }, 60_000);

  afterAll(async () => {
    DeepSyncServerSettings.reset();
    await Promise.all(responders.map((r) => r.stop()));
  });

  const resultOf = (label: string) => results.find((r) => r.server.label === label)!;

  it("stands the cards in finishing order, the slow pool servers after the faster ones", () => {
    expect(controller.running).toBe(false);
    expect(results).toHaveLength(6);
    const order = results.map((r) => r.server.label);
    expect(order.slice(-2).sort()).toEqual(["AU pool server 0", "AU pool server 1"]);
    expect(order.indexOf("AU pool server 2")).toBeLessThan(order.indexOf("AU pool server 0"));
  });

  it("measures every method on a server that answers, 21 production attempts after the Short window", () => {
    const exact = resultOf("AU pool server 2");
    expect(exact.short!.result.status).toBe("ok");
    expect(exact.long!.probe!.accepted).toBe(true);
    expect(exact.extendedRuns).toHaveLength(20);
    expect(extendedSummary(exact.extendedRuns).headline).toBe("Extended Long (20× runs) — 20/20 accepted");
    expect(exact.restriction).toBeNull();
  });

  it("measures the on-time and the late server's Short offsets within their round trips, and copies the report", async () => {
    // How a zero and a -3.5 ms offset read is the report's own test; a real one is off the server's
    // offset by at most the round trip of the query it came from (the servers read this machine's
    // clock), plus 1 ms for the whole milliseconds of the request's timestamp.
    const shortError = (result: DeepSyncServerResult, trueOffsetMs: number) => {
      const { result: short, diagnostics } = result.short!;
      const errorMs = Math.abs(Number(short.offset!.inMicroseconds) / 1000 - trueOffsetMs);
      return errorMs - Number(diagnostics!.maxRtt!.inMicroseconds) / 1000 - 1;
    };
    const exact = resultOf("AU pool server 2");
    const behind = resultOf("AU pool server 3");
    expect([exact.short!.result.status, behind.short!.result.status]).toEqual(["ok", "ok"]);
    expect(shortError(exact, 0)).toBeLessThanOrEqual(0);
    expect(shortError(behind, -3.5)).toBeLessThanOrEqual(0);
    const report = deepSyncReport([exact, behind]);
    expect(report.split("\n").slice(0, 4)).toEqual(["2.au.pool.ntp.org", "AU pool server 2", "", "Short – ok"]);
    await controller.copy();
    expect(clipboard.text).toBe(deepSyncReport(results));
    expect(controller.message).toBe(DEEP_SYNC_COPIED_MESSAGE);
    clipboard.failWith = new StateError("Clipboard unavailable");
    await controller.copy();
    clipboard.failWith = null;
    expect(controller.message).toBe("Copy failed: Clipboard unavailable");
  });

  it("sends nothing more to a server once it said RATE, and goes on with the others", () => {
    const refusing = resultOf("Google Public NTP (leap smear)");
    expect(responders[4]!.requestCount).toBe(1);
    expect([refusing.restriction, refusing.long, refusing.extendedRuns]).toEqual(["RATE", null, []]);

    const later = resultOf("Cloudflare Anycast NTP");
    expect(later.short!.result.status).toBe("ok");
    expect(later.long!.probe!.accepted).toBe(false);
    expect([later.restriction, later.extendedRuns.length]).toEqual(["RATE", 0]);
    // The Short window's five queries and at most the first batch of ten probes.
    expect(responders[5]!.requestCount).toBeLessThanOrEqual(15);
    expect(deepSyncReport([later])).toContain("Server sent RATE: its remaining runs were not sent.\n");
    expect(debug.filter((line) => line.startsWith("Deep sync check failed"))).toEqual([]);
  });
});
