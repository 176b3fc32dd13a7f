// The observatory provider on loopback: one scripted NTP responder on each of several addresses
// (by default 127.0.0.1 and 127.0.0.123, the provider's two IPv4 service addresses), all on one
// port, answering alike unless a test shapes one of them, and counting requests per server address
// and per client address.
import { NtpResponder, type NtpResponderOptions } from "./ntp_responder";

export const LOOPBACK_NTP_ADDRESSES: readonly string[] = Object.freeze(["127.0.0.1", "127.0.0.123"]);

export type LoopbackNtpAnswering = Omit<NtpResponderOptions, "host" | "port" | "nowUs">;

export interface LoopbackNtpPeerOptions extends LoopbackNtpAnswering {
  /** Loopback addresses to answer on (default 127.0.0.1 and 127.0.0.123). */
  readonly addresses?: readonly string[];
  /** The port of every address: 123 by default; 0 takes a free port that every address shares. */
  readonly port?: number;
  /** This machine's clock, µs since the Unix epoch. */
  readonly nowUs?: () => number;
}

/** How often a free port is tried before giving up (another process may hold it on one address). */
const FREE_PORT_ATTEMPTS = 20;

export class LoopbackNtpPeer {
  private constructor(readonly responders: readonly NtpResponder[]) {
    // A "wrongAddress" reply of one address comes from the next, whose socket is already bound.
    responders.forEach((r, i) => (r.wrongAddressPeer = responders[(i + 1) % responders.length]));
  }

  static async start(options: LoopbackNtpPeerOptions = {}): Promise<LoopbackNtpPeer> {
    const { addresses = LOOPBACK_NTP_ADDRESSES, port = 123, ...answering } = options;
    if (addresses.length === 0) throw new Error("LoopbackNtpPeer needs at least one address");
    const attempts = port === 0 ? FREE_PORT_ATTEMPTS : 1;
    let lastError: unknown;
    for (let attempt = 0; attempt < attempts; attempt++) {
      const started: NtpResponder[] = [];
      try {
        for (const host of addresses) {
          const responder = new NtpResponder({ ...answering, host, port: started[0]?.port ?? port });
          await responder.start();
          started.push(responder);
        }
        return new LoopbackNtpPeer(started);
      } catch (error) {
        lastError = error;
        await Promise.all(started.map((r) => r.stop()));
      }
    }
    throw lastError;
  }

  get addresses(): string[] {
    return this.responders.map((r) => r.host);
  }

  get port(): number {
    return this.responders[0]!.port;
  }

  /** The responder of one address, to shape its answers alone. */
  at(address: string): NtpResponder {
    const found = this.responders.find((r) => r.host === address);
    if (found === undefined) throw new Error(`LoopbackNtpPeer does not answer on ${address}`);
    return found;
  }

  /** Changes how every address answers later requests. */
  configure(options: LoopbackNtpAnswering): void {
    for (const r of this.responders) r.configure(options);
  }

  /** Every address back to the options the peer was started with; the counts are kept. */
  reset(): void {
    for (const r of this.responders) r.reset();
  }

  /** Requests received on every address, answered or not. */
  get requestCount(): number {
    return this.responders.reduce((sum, r) => sum + r.requestCount, 0);
  }

  /** Requests received per client address, over every server address. */
  requestCountsByClient(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const r of this.responders) for (const request of r.requests) counts.set(request.address, (counts.get(request.address) ?? 0) + 1);
    return counts;
  }

  async stop(): Promise<void> {
    await Promise.all(this.responders.map((r) => r.stop()));
  }
}
