// An NTP server on the scripted UDP network: answers each request after a virtual delay with a
// reply whose clock runs `offsetUs` ahead of the virtual wall clock.
import type { Clock } from "../../src/foundation/clock";
import { Duration } from "../../src/foundation/time";
import type { FakeUdpNetwork, SentDatagram } from "./fake_udp";

export interface FakeNtpServerOptions {
  /** How far the server's clock is ahead of the phone's, in µs. */
  offsetUs?: bigint;
  /** Virtual time from request to reply; the server stamps T2 = T3 halfway. */
  roundTrip?: Duration;
  stratum?: number;
  leapIndicator?: number;
  version?: number;
  mode?: number;
  kissCode?: string;
  /** Source of the reply (default: where the request went). */
  from?: { address: string; port: number };
  /** Last word on the reply bytes; null stays silent. */
  mutate?: (reply: Uint8Array, request: SentDatagram) => Uint8Array | null;
}

const NTP_UNIX_DELTA_US = 2208988800n * 1000000n;

/** An NTP era-0 timestamp of Unix µs, at full precision. */
export function ntpTimestampBytes(unixUs: bigint): Uint8Array {
  const us = unixUs + NTP_UNIX_DELTA_US;
  const seconds = us / 1000000n;
  const fraction = ((us % 1000000n) << 32n) / 1000000n;
  const out = new Uint8Array(8);
  new DataView(out.buffer).setUint32(0, Number(BigInt.asUintN(32, seconds)));
  new DataView(out.buffer).setUint32(4, Number(fraction));
  return out;
}

/** A valid reply to `request` stamped at server time `serverUs` (Unix µs). */
export function ntpReply(request: Uint8Array, serverUs: bigint, options: FakeNtpServerOptions = {}): Uint8Array {
  const reply = new Uint8Array(48);
  const kiss = options.kissCode !== undefined;
  reply[0] = ((options.leapIndicator ?? 0) << 6) | ((options.version ?? 4) << 3) | (options.mode ?? 4);
  reply[1] = kiss ? 0 : (options.stratum ?? 2);
  const refId = kiss ? options.kissCode! : "GPS\0";
  for (let i = 0; i < 4; i++) reply[12 + i] = refId.charCodeAt(i) & 0xff;
  reply.set(ntpTimestampBytes(serverUs - 1000000n), 16);
  reply.set(request.subarray(40, 48), 24);
  reply.set(ntpTimestampBytes(serverUs), 32);
  reply.set(ntpTimestampBytes(serverUs), 40);
  return reply;
}

/** Makes `network` answer every request to its destination; returns the options for later changes. */
export function serveNtp(network: FakeUdpNetwork, clock: Clock, options: FakeNtpServerOptions = {}): FakeNtpServerOptions {
  network.onSend = (packet) => {
    const roundTrip = options.roundTrip ?? Duration.ms(10);
    const half = Duration.us(roundTrip.inMicroseconds / 2n);
    clock.timer(half, () => {
      const serverUs = clock.nowUtc().epochUs + (options.offsetUs ?? 0n);
      let reply: Uint8Array | null = ntpReply(packet.data, serverUs, options);
      if (options.mutate) reply = options.mutate(reply, packet);
      if (reply === null) return;
      const bytes = reply;
      const from = options.from ?? { address: packet.address.address, port: packet.port };
      clock.timer(half, () => packet.socket.deliver(bytes, { address: from.address, family: packet.address.family }, from.port));
    });
  };
  return options;
}
