// The page side of the worker's bridge token, apart from the worker's tasks so that the page's
// own script does not carry them.

export interface BridgeTokenMessage {
  readonly bridgeToken: string;
}

/** A new worker learns the bridge token before any task reaches it. */
export function withBridgeToken(worker: Worker, bridgeToken: string | null): Worker {
  if (bridgeToken !== null) worker.postMessage({ bridgeToken } satisfies BridgeTokenMessage);
  return worker;
}
