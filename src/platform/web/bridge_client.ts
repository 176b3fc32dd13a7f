// The page's end of the native bridge: one connection, requests matched to answers by id,
// and host events handed to whoever listens for them.
import { StateError } from "../../foundation/errors";
import { isJsonInt, jsonObject, writeJson, type JsonObject, type JsonValue } from "../../foundation/json";
import { BRIDGE_PATH, decodeBridgeError, parseBridgeFrame, requestFrame } from "../bridge_protocol";

/** What carries the frames: a WebSocket in the page, a direct wire in tests. */
export interface BridgeTransport {
  /** Resolves once frames can be sent; rejects when the connection is refused. */
  readonly opened: Promise<void>;
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

type EventListener = (data: JsonObject) => void;

export class BridgeClient {
  private nextId = 1n;
  private readonly pending = new Map<bigint, { resolve: (v: JsonValue) => void; reject: (e: unknown) => void }>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;

  constructor(private readonly transport: BridgeTransport) {
    transport.onMessage((text) => this.receive(text));
    transport.onClose(() => this.shutDown());
  }

  private localIds = 1n;

  /** A fresh id for things the page names itself (HTTP requests). */
  nextLocalId(): bigint {
    return this.localIds++;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Calls a host operation; its failure arrives as the error class the host raised. */
  async call(op: string, args: Readonly<Record<string, JsonValue | undefined>> = {}): Promise<JsonValue> {
    if (this.closed) throw new StateError("Native bridge closed");
    await this.transport.opened;
    if (this.closed) throw new StateError("Native bridge closed");
    const id = this.nextId++;
    return new Promise<JsonValue>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.transport.send(writeJson(requestFrame(id, op, jsonObject(args))));
    });
  }

  /** Listens for host events of one name; returns the function that stops listening. */
  on(event: string, listener: EventListener): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Runs once when the connection is gone (at once when it already is); returns the function that stops listening. */
  onClosed(listener: () => void): () => void {
    if (this.closed) {
      listener();
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.transport.close();
    this.shutDown();
  }

  private receive(text: string): void {
    let frame;
    try {
      frame = parseBridgeFrame(text);
    } catch {
      return;
    }
    if (frame.kind === "event") {
      for (const listener of [...(this.listeners.get(frame.event) ?? [])]) listener(frame.data);
      return;
    }
    if (frame.kind === "request" || !isJsonInt(frame.id)) return;
    const waiting = this.pending.get(frame.id);
    if (!waiting) return;
    this.pending.delete(frame.id);
    if (frame.kind === "ok") waiting.resolve(frame.value);
    else waiting.reject(decodeBridgeError(frame.error));
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { reject } of this.pending.values()) reject(new StateError("Native bridge closed"));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}

/** The token the host wrote into the page, or null when the page was not served by the host. */
export function pageBridgeToken(doc: Document = document): string | null {
  return doc.querySelector<HTMLMetaElement>('meta[name="halvora-bridge-token"]')?.content ?? null;
}

/** A WebSocket to the host that served this page. */
export function webSocketTransport(token: string, pageLocation: Location = location): BridgeTransport {
  const scheme = pageLocation.protocol === "https:" ? "wss:" : "ws:";
  const socket = new WebSocket(`${scheme}//${pageLocation.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`);
  const opened = new Promise<void>((resolve, reject) => {
    socket.addEventListener("open", () => resolve(), { once: true });
    socket.addEventListener("close", () => reject(new StateError("Native bridge refused the connection")), { once: true });
  });
  opened.catch(() => undefined);
  return {
    opened,
    send: (text) => socket.send(text),
    onMessage: (listener) => socket.addEventListener("message", (e) => typeof e.data === "string" && listener(e.data)),
    onClose: (listener) => socket.addEventListener("close", () => listener()),
    close: () => socket.close(),
  };
}
