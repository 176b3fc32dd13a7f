// The page's end of the native bridge: one connection, requests matched to answers by id,
// and host events handed to whoever listens for them.
import { FormatError, StateError } from "../../foundation/errors";
import { isJsonInt, jsonObject, type JsonObject, type JsonValue } from "../../foundation/json";
import { utf8Length } from "../../foundation/utf8";
import {
  BRIDGE_MAX_FRAME_BYTES,
  BRIDGE_PATH,
  BRIDGE_TOKEN_FRAGMENT_KEY,
  bridgeWireFrame,
  decodeBridgeError,
  parseBridgeFrame,
  requestFrame,
  type BridgeWireFrame,
  type ReceivedBridgeFrame,
} from "../bridge_protocol";

/** What carries the frames: a WebSocket in the page, a direct wire in tests. */
export interface BridgeTransport {
  /** Resolves once frames can be sent; rejects when the connection is refused. */
  readonly opened: Promise<void>;
  send(frame: BridgeWireFrame): void;
  onMessage(listener: (frame: ReceivedBridgeFrame) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/** A host event's data, and the bytes it carries (null when it carries none). */
type EventListener = (data: JsonObject, payload: Uint8Array | null) => void;

interface Answer {
  readonly value: JsonValue;
  readonly payload: Uint8Array | null;
}

/** Why a call failed once the host's end is gone, or never answered the page's token. */
export const BRIDGE_CLOSED_MESSAGE = "Native bridge closed";
export const BRIDGE_REFUSED_MESSAGE = "Native bridge refused the connection";
/** Why the page cannot start when it was opened without the token of the host's printed address. */
export const NO_BRIDGE_TOKEN_MESSAGE = "This page has no bridge token: open the address the Halvora host printed";

export class BridgeClient {
  private nextId = 1n;
  private readonly pending = new Map<bigint, { resolve: (answer: Answer) => void; reject: (e: unknown) => void }>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;

  constructor(private readonly transport: BridgeTransport) {
    transport.onMessage((frame) => this.receive(frame));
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

  /**
   * Calls a host operation, with the bytes it takes (if any) beside its arguments; its failure
   * arrives as the error class the host raised.
   */
  async call(op: string, args: Readonly<Record<string, JsonValue | undefined>> = {}, payload?: Uint8Array): Promise<JsonValue> {
    return (await this.exchange(op, args, payload)).value;
  }

  /** Calls a host operation that answers with bytes: them, or null when it answered none. */
  async callForBytes(op: string, args: Readonly<Record<string, JsonValue | undefined>> = {}): Promise<Uint8Array | null> {
    return (await this.exchange(op, args)).payload;
  }

  private async exchange(op: string, args: Readonly<Record<string, JsonValue | undefined>>, payload?: Uint8Array): Promise<Answer> {
    if (this.closed) throw new StateError(BRIDGE_CLOSED_MESSAGE);
    await this.transport.opened;
    if (this.closed) throw new StateError(BRIDGE_CLOSED_MESSAGE);
    const id = this.nextId++;
    const frame = bridgeWireFrame(requestFrame(id, op, jsonObject(args)), payload);
    // The host drops the connection on a frame past the limit; refuse it here with a reason instead.
    const length = typeof frame === "string" ? (frame.length > BRIDGE_MAX_FRAME_BYTES / 3 ? utf8Length(frame) : frame.length) : frame.length;
    if (length > BRIDGE_MAX_FRAME_BYTES) {
      throw new FormatError(`${op}: request of ${length} bytes is larger than the bridge's ${BRIDGE_MAX_FRAME_BYTES}-byte frames`);
    }
    return new Promise<Answer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.transport.send(frame);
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

  private receive(wire: ReceivedBridgeFrame): void {
    let frame;
    try {
      frame = parseBridgeFrame(wire);
    } catch {
      return;
    }
    if (frame.kind === "event") {
      for (const listener of [...(this.listeners.get(frame.event) ?? [])]) listener(frame.data, frame.payload);
      return;
    }
    if (frame.kind === "request" || !isJsonInt(frame.id)) return;
    const waiting = this.pending.get(frame.id);
    if (!waiting) return;
    this.pending.delete(frame.id);
    if (frame.kind === "ok") waiting.resolve({ value: frame.value, payload: frame.payload });
    else waiting.reject(decodeBridgeError(frame.error));
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { reject } of this.pending.values()) reject(new StateError(BRIDGE_CLOSED_MESSAGE));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}

/** Where the tab keeps the token for its reloads (per tab and origin, gone with the tab). */
export const BRIDGE_TOKEN_STORAGE_KEY = "halvora.bridgeToken";

/** What token intake needs of the page (the window in the page; plain objects in tests). */
export interface TokenPage {
  readonly location: Pick<Location, "hash" | "pathname" | "search">;
  readonly history: Pick<History, "state" | "replaceState">;
  readonly sessionStorage: Pick<Storage, "getItem" | "setItem">;
}

/**
 * The bridge token: from the fragment of the address the host printed ("#token=…"), which is then
 * kept for reloads of this tab and taken out of the address bar, or else the one this tab kept.
 * Null when the page was opened without it.
 */
export function takeBridgeToken(page: TokenPage = window): string | null {
  const fragment = new URLSearchParams(page.location.hash.replace(/^#/, ""));
  const given = fragment.get(BRIDGE_TOKEN_FRAGMENT_KEY);
  if (!given) {
    try {
      return page.sessionStorage.getItem(BRIDGE_TOKEN_STORAGE_KEY);
    } catch {
      return null; // storage switched off
    }
  }
  try {
    page.sessionStorage.setItem(BRIDGE_TOKEN_STORAGE_KEY, given);
  } catch {
    // storage switched off: this load still connects, a reload needs the printed address again
  }
  fragment.delete(BRIDGE_TOKEN_FRAGMENT_KEY);
  const rest = fragment.toString();
  page.history.replaceState(page.history.state, "", `${page.location.pathname}${page.location.search}${rest === "" ? "" : `#${rest}`}`);
  return given;
}

/** A WebSocket to the host that served this page. */
export function webSocketTransport(token: string, pageLocation: Location = location): BridgeTransport {
  const scheme = pageLocation.protocol === "https:" ? "wss:" : "ws:";
  const socket = new WebSocket(`${scheme}//${pageLocation.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`);
  socket.binaryType = "arraybuffer";
  const opened = new Promise<void>((resolve, reject) => {
    socket.addEventListener("open", () => resolve(), { once: true });
    socket.addEventListener("close", () => reject(new StateError(BRIDGE_REFUSED_MESSAGE)), { once: true });
  });
  opened.catch(() => undefined);
  return {
    opened,
    send: (frame) => socket.send(frame),
    onMessage: (listener) =>
      socket.addEventListener("message", (e: MessageEvent<unknown>) => {
        if (typeof e.data === "string") listener(e.data);
        else if (e.data instanceof ArrayBuffer) listener(new Uint8Array(e.data));
      }),
    onClose: (listener) => socket.addEventListener("close", () => listener()),
    close: () => socket.close(),
  };
}
