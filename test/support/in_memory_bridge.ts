// The page's bridge client wired straight to a host bridge session, frames passed as they would
// go on the socket with a turn of the event loop between, so the web platform classes run against
// the real host side without a browser.
import type { ReceivedBridgeFrame } from "../../src/platform/bridge_protocol";
import { BridgeClient, type BridgeTransport } from "../../src/platform/web/bridge_client";
import { BridgeSession, type BridgeServices } from "../../native/bridge_session";

export interface InMemoryBridge {
  readonly client: BridgeClient;
  readonly session: BridgeSession;
  /** Ends the connection as a dropped socket would. */
  drop(): void;
}

export function connectInMemoryBridge(services: BridgeServices): InMemoryBridge {
  const toPage = new Set<(frame: ReceivedBridgeFrame) => void>();
  const onClose = new Set<() => void>();
  let open = true;
  const session = new BridgeSession(services, (frame) => {
    setImmediate(() => {
      if (open) for (const l of toPage) l(frame);
    });
  });
  const drop = () => {
    if (!open) return;
    open = false;
    session.close();
    for (const l of onClose) l();
  };
  const transport: BridgeTransport = {
    opened: Promise.resolve(),
    send: (frame) =>
      setImmediate(() => {
        if (open) session.handle(frame);
      }),
    onMessage: (l) => toPage.add(l),
    onClose: (l) => onClose.add(l),
    close: drop,
  };
  return { client: new BridgeClient(transport), session, drop };
}
