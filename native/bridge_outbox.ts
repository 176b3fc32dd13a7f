// The frames waiting to go to one page. Each send says when its frame has been handed to the
// socket (reads hold their budget until then), and a page that leaves more than a fixed amount
// unread is cut off, so one page never holds more than that much of the host's memory.
import { BRIDGE_MAX_READ_BYTES } from "../src/platform/bridge_protocol";

/**
 * Bytes of frames one page may leave waiting on its socket; past this the host closes the
 * connection. The page's reads in flight (4 × 16 MiB) always fit.
 */
export const MAX_UNSENT_BRIDGE_BYTES = 8 * BRIDGE_MAX_READ_BYTES;

/** What the outbox uses of a `ws` WebSocket. */
export interface OutboxSocket {
  readonly readyState: number;
  readonly OPEN: number;
  /** Bytes sent but not yet handed to the network. */
  readonly bufferedAmount: number;
  send(data: string | Uint8Array, callback: (error?: Error) => void): void;
  terminate(): void;
}

export class BridgeOutbox {
  private readonly waiting = new Set<() => void>();
  private cutOff = false;

  constructor(
    private readonly socket: OutboxSocket,
    private readonly limit: number = MAX_UNSENT_BRIDGE_BYTES,
  ) {}

  /** Bytes waiting to be sent. */
  get unsentBytes(): number {
    return this.socket.bufferedAmount;
  }

  /** True once the page was cut off for leaving too much unread. */
  get overrun(): boolean {
    return this.cutOff;
  }

  /** Resolves once the frame has been handed to the socket, or when it is dropped with the connection. */
  send(frame: string | Uint8Array): Promise<void> {
    if (this.socket.readyState !== this.socket.OPEN) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.waiting.delete(done);
        resolve();
      };
      this.waiting.add(done);
      this.socket.send(frame, done);
      if (this.socket.bufferedAmount > this.limit) {
        this.cutOff = true;
        this.socket.terminate();
      }
    });
  }

  /** The connection is gone: every frame still waiting counts as dropped. */
  closed(): void {
    for (const done of [...this.waiting]) done();
  }
}
