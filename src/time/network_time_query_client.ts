// A plain SNTP query client: one exchange per query, the network's current time or the phone's
// offset from it, each within a deadline. The comparison tools and the older sequential
// measurement use it; the show clock is measured with the instrumented client instead.
import type { Timer } from "../foundation/clock";
import { roundHalfAwayFromZeroNumber } from "../foundation/integers";
import { Duration, type UtcInstant } from "../foundation/time";
import type { Datagram, UdpSocket } from "../platform/udp";
import type { NtpNetworkPlatform } from "./ntp_network_platform";
import { NTP_SERVER_PORT, NtpProtocol } from "./ntp_protocol";
import { NTP_PACKET_LENGTH, NtpResponse } from "./ntp_response";

export const NETWORK_TIME_QUERY_DEFAULT_TIMEOUT = Duration.seconds(5);

export interface NetworkTimeQueryOptions {
  /** Server port; the NTP port unless set. */
  readonly port?: number;
  /** Deadline of the whole query, lookup included. */
  readonly timeout?: Duration;
}

/** The query did not complete within its deadline. */
export class NetworkTimeQueryTimeoutError extends Error {
  constructor(readonly timeout: Duration) {
    super(`NTP query timed out after ${timeout.inMilliseconds} ms`);
    this.name = "TimeoutError";
  }
}

/** The server's answer could not be used. */
export class NetworkTimeQueryError extends Error {
  constructor(
    message: string,
    /** The code of a kiss-o'-death from the validated server (sender and origin checked). */
    readonly kissCode?: string,
  ) {
    super(message);
    this.name = "NetworkTimeQueryError";
  }
}

const failuresBeforeRequest = new WeakSet<object>();

/**
 * The query failed before its request went out (its name lookup failed, or the deadline passed
 * first): it measured no round trip.
 */
export function failedBeforeRequest(error: unknown): boolean {
  return typeof error === "object" && error !== null && failuresBeforeRequest.has(error);
}

export class NetworkTimeQueryClient {
  constructor(private readonly platform: NtpNetworkPlatform) {}

  /** The network's current time: the phone's clock corrected by one measured offset. */
  async currentTime(host: string, options: NetworkTimeQueryOptions = {}): Promise<UtcInstant> {
    const offsetUs = await this.#offsetUs(host, options);
    return this.platform.clock.nowUtc().plus(Duration.us(offsetUs));
  }

  /** How far the network's time is ahead of the phone's clock, in whole milliseconds (rounded). */
  async offsetMilliseconds(host: string, options: NetworkTimeQueryOptions = {}): Promise<number> {
    const offsetUs = await this.#offsetUs(host, options);
    return roundHalfAwayFromZeroNumber(offsetUs / 1000);
  }

  #offsetUs(host: string, options: NetworkTimeQueryOptions): Promise<number> {
    const port = options.port ?? NTP_SERVER_PORT;
    const timeout = options.timeout ?? NETWORK_TIME_QUERY_DEFAULT_TIMEOUT;
    const { clock, udp, addressLookup } = this.platform;
    return new Promise<number>((resolve, reject) => {
      let done = false;
      let sent = false;
      let socket: UdpSocket | undefined;
      let unsubscribe: (() => void) | undefined;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        timer.cancel();
        unsubscribe?.();
        socket?.close();
        settle();
      };
      const fail = (error: unknown) =>
        finish(() => {
          if (!sent && typeof error === "object" && error !== null) failuresBeforeRequest.add(error);
          reject(error);
        });
      const timer: Timer = clock.timer(timeout, () => fail(new NetworkTimeQueryTimeoutError(timeout)));

      const exchange = async () => {
        const addresses = await addressLookup.lookup(host);
        const address = addresses[0];
        if (address === undefined) throw new NetworkTimeQueryError(`No address for ${host}`);
        if (done) return;
        const bound = await udp.bind(address.family, 0);
        if (done) {
          bound.close();
          return;
        }
        socket = bound;
        const sendTime = clock.nowUtc();
        const request = NtpProtocol.buildClientRequest(sendTime);
        const subscription = bound.events.listen(
          (event) => {
            if (event !== "read" || done) return;
            let datagram: Datagram | null;
            try {
              datagram = bound.receive();
            } catch (error) {
              fail(error);
              return;
            }
            if (datagram === null) return;
            const receiveTime = clock.nowUtc();
            try {
              const offset = this.#evaluate(datagram, address.address, port, request.transmitBytes, sendTime, receiveTime);
              if (offset !== undefined) finish(() => resolve(offset));
            } catch (error) {
              fail(error);
            }
          },
          { onError: fail },
        );
        unsubscribe = () => subscription.cancel();
        sent = true;
        const accepted = bound.send(request.bytes, address, port);
        if (accepted !== NTP_PACKET_LENGTH) throw new NetworkTimeQueryError(`UDP send returned ${accepted} bytes`);
      };
      exchange().catch(fail);
    });
  }

  /** The offset in µs, or undefined for a datagram that is not the answer (another sender, another request). */
  #evaluate(
    datagram: Datagram,
    expectedAddress: string,
    port: number,
    transmitBytes: Uint8Array,
    sendTime: UtcInstant,
    receiveTime: UtcInstant,
  ): number | undefined {
    // A stray datagram, short or not, is not the answer: only the server's own reply can fail the query.
    if (datagram.address.address !== expectedAddress || datagram.port !== port) return undefined;
    if (datagram.data.length < NTP_PACKET_LENGTH) {
      throw new NetworkTimeQueryError(`NTP response has ${datagram.data.length} bytes`);
    }
    const response = NtpResponse.parse(datagram.data, datagram.address.address, datagram.port);
    const validation = NtpProtocol.validateResponse(response, expectedAddress, transmitBytes, port);
    switch (validation.outcome) {
      case "success":
        return roundHalfAwayFromZeroNumber(NtpProtocol.diagnosticOffsetSeconds(response, sendTime, receiveTime) * 1e6);
      case "unexpectedSender":
      case "originMismatch":
        return undefined;
      case "kissOfDeath":
        throw new NetworkTimeQueryError(`NTP server sent kiss-o'-death ${validation.kissCode}`, validation.kissCode);
      default:
        throw new NetworkTimeQueryError(`NTP response rejected: ${validation.outcome}`);
    }
  }
}
