// An NTP server on the scripted UDP network whose every reply can be shaped per request: the
// server's clock offset, the delay of each direction, silence, a kiss-of-death code, an originate
// timestamp that does not echo the request.
import type { Clock } from "../../src/foundation/clock";
import { Duration } from "../../src/foundation/time";
import type { FakeUdpNetwork, SentDatagram } from "./fake_udp";
import { ntpReply } from "./fake_ntp_server";

export interface ScriptedNtpAnswer {
  /** Request to server (default 1 ms). */
  readonly outbound?: Duration;
  /** Server to phone (default 1 ms). */
  readonly inbound?: Duration;
  /** No reply at all. */
  readonly silent?: boolean;
  readonly kissCode?: string;
  /** The server clock minus the phone's wall clock (default the peer's offset). */
  readonly offsetUs?: bigint;
  /** The reply's originate timestamp does not echo the request's transmit timestamp. */
  readonly wrongOrigin?: boolean;
  /** Zero bytes after the 48-byte reply. */
  readonly trailingBytes?: number;
}

export class ScriptedNtpPeer {
  /** The server clock minus the phone's wall clock. */
  offsetUs = 0n;
  requests = 0;
  script: (index: number) => ScriptedNtpAnswer = () => ({});

  constructor(
    readonly network: FakeUdpNetwork,
    readonly clock: Clock,
  ) {
    network.onSend = (packet) => this.answer(packet);
  }

  private answer(packet: SentDatagram): void {
    const plan = this.script(this.requests++);
    if (plan.silent === true) return;
    const outbound = plan.outbound ?? Duration.ms(1);
    const inbound = plan.inbound ?? Duration.ms(1);
    this.clock.timer(outbound, () => {
      const serverUs = this.clock.nowUtc().epochUs + (plan.offsetUs ?? this.offsetUs);
      const standard = ntpReply(
        packet.data,
        serverUs,
        plan.kissCode === undefined ? {} : { kissCode: plan.kissCode },
      );
      const reply = new Uint8Array(standard.length + (plan.trailingBytes ?? 0));
      reply.set(standard);
      if (plan.wrongOrigin === true) reply[31] = reply[31]! ^ 0xff;
      this.clock.timer(inbound, () => packet.socket.deliver(reply, packet.address, packet.port));
    });
  }
}
