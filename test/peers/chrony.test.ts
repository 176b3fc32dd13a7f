// The instrumented client and the plain query client against a real NTP server (chronyd) on
// loopback. chronyd serves this machine's own clock, so every offset is near zero.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Duration } from "../../src/foundation/time";
import { NodeAddressLookup, NodeUdpSocketFactory } from "../../src/platform/node/node_udp";
import { InstrumentedNtpClient } from "../../src/services/time/instrumented_ntp_client";
import { NetworkTimeQueryClient } from "../../src/services/time/network_time_query_client";
import { NtpCancellationToken } from "../../src/services/time/ntp_cancellation_token";
import { expectOffsetWithinHalfDelay } from "../support/loopback_offset_bounds";
import { preciseWallClock } from "../support/precise_wall_clock";
import { ChronyPeer, chronyUnavailableReason } from "./chrony";

const HOST = "127.0.0.51";
/** The test's wall clock is the system clock, whose millisecond tick it placed to within 5 µs. */
const WALL_CLOCK_TOLERANCE_MS = 0.005;
const unavailable = chronyUnavailableReason();
if (unavailable) console.warn(`Skipping the chrony tests: ${unavailable}`);

describe.skipIf(unavailable !== null)("against chronyd on loopback", () => {
  const clock = preciseWallClock();
  const platform = { udp: new NodeUdpSocketFactory(), addressLookup: new NodeAddressLookup(), clock };
  let chrony: ChronyPeer;

  beforeAll(async () => {
    chrony = await ChronyPeer.start({ host: HOST });
  }, 10_000);
  afterAll(() => chrony?.stop());

  it("probes successfully with an offset within 1 ms of zero", async () => {
    const client = new InstrumentedNtpClient(platform);
    const token = new NtpCancellationToken();
    const o = (await client.probe(token, HOST, chrony.port, undefined, Duration.seconds(2))).observation;
    expect(o.response!.stratum).toBe(8);
    expectOffsetWithinHalfDelay(o, 0, WALL_CLOCK_TOLERANCE_MS);
    for (let i = 0; i < 2; i++) {
      const next = (await client.probe(new NtpCancellationToken(), HOST, chrony.port, undefined, Duration.seconds(2))).observation;
      expectOffsetWithinHalfDelay(next, 0, WALL_CLOCK_TOLERANCE_MS);
    }
    expect(token.sent).toBe(true);
    expect(token.isQuiescent).toBe(true);
  });

  it("answers the plain queries with the machine's own time", async () => {
    const query = new NetworkTimeQueryClient(platform);
    const options = { port: chrony.port, timeout: Duration.seconds(2) };
    // One plain exchange carries whatever delay a busy machine adds: judge the best of a few.
    const offsets: number[] = [];
    const differencesUs: number[] = [];
    for (let i = 0; i < 3; i++) {
      offsets.push(Math.abs(await query.offsetMilliseconds(HOST, options)));
      const time = await query.currentTime(HOST, options);
      differencesUs.push(Math.abs(Number(time.difference(clock.nowUtc()).inMicroseconds)));
    }
    expect(Math.min(...offsets)).toBeLessThanOrEqual(1);
    expect(Math.min(...differencesUs)).toBeLessThan(2000);
  });
});
