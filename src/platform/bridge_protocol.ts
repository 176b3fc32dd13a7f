// The native bridge's wire form, shared by the page and the native host. Every frame has one
// JSON head in the app's codec (integers stay exact): a request {"id", "op", "args"}, its
// answer {"id", "ok"} or {"id", "error"}, or an event {"event", "data"} from the host. A frame
// without bytes is a text frame of its head; one that carries bytes (a file's, a datagram's, a
// body's) is a binary frame: the head's UTF-8 length in four big-endian bytes, the head, then the
// bytes as they are. Errors travel as maps and become their classes again.
import { FormatError, StateError, errorMessage } from "../foundation/errors";
import {
  isJsonArray,
  isJsonInt,
  isJsonObject,
  isJsonString,
  jsonObject,
  parseJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from "../foundation/json";
import { Duration } from "../foundation/time";
import { FileSystemError, fileSystemErrorCode } from "./file_system";
import { HttpAbortError, HttpBodyLimitError, HttpError, HttpTimeoutError } from "./http_client";
import { MissingPluginError, PlatformError } from "./method_channel";
import { SocketError } from "./udp";

/** The key of the host's per-start token in the fragment of the address the host prints ("#token=…"). */
export const BRIDGE_TOKEN_FRAGMENT_KEY = "token";
/** The WebSocket path of the bridge. */
export const BRIDGE_PATH = "/bridge";
/** The largest frame either side sends, in bytes (a read's answer of 16 MiB, with room to spare). */
export const BRIDGE_MAX_FRAME_BYTES = 32 * 1024 * 1024;
/** The most bytes one read answers (a whole file or a range): it fits a frame. */
export const BRIDGE_MAX_READ_BYTES = 16 * 1024 * 1024;

/** The host event that carries a native-to-app channel call: {"channel", "method", "args"}. */
export const APP_CALL_EVENT = "channel.call";

export type BridgeFrame =
  | { readonly kind: "request"; readonly id: bigint; readonly op: string; readonly args: JsonObject; readonly payload: Uint8Array | null }
  | { readonly kind: "ok"; readonly id: bigint; readonly value: JsonValue; readonly payload: Uint8Array | null }
  | { readonly kind: "error"; readonly id: bigint; readonly error: JsonObject }
  | { readonly kind: "event"; readonly event: string; readonly data: JsonObject; readonly payload: Uint8Array | null };

/** One frame as it goes on the socket: a text, or the binary form of a head with bytes. */
export type BridgeWireFrame = string | Uint8Array<ArrayBuffer>;
/** One frame as it comes off the socket. */
export type ReceivedBridgeFrame = string | Uint8Array;

const HEAD_LENGTH_BYTES = 4;
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

/** A head as a text frame, or with its bytes (empty ones too) as a binary frame. */
export function bridgeWireFrame(head: JsonObject, payload?: Uint8Array | null): BridgeWireFrame {
  const text = writeJson(head);
  if (payload === undefined || payload === null) return text;
  const headBytes = utf8Encoder.encode(text);
  const wire = new Uint8Array(HEAD_LENGTH_BYTES + headBytes.length + payload.length);
  new DataView(wire.buffer).setUint32(0, headBytes.length);
  wire.set(headBytes, HEAD_LENGTH_BYTES);
  wire.set(payload, HEAD_LENGTH_BYTES + headBytes.length);
  return wire;
}

/** The head's text of a frame, and its bytes when it is binary (they stay a view of the frame). */
export function splitBridgeWireFrame(wire: ReceivedBridgeFrame): { readonly text: string; readonly payload: Uint8Array | null } {
  if (typeof wire === "string") return { text: wire, payload: null };
  if (wire.length < HEAD_LENGTH_BYTES) throw new FormatError("Binary bridge frame without a head");
  const headLength = new DataView(wire.buffer, wire.byteOffset, wire.length).getUint32(0);
  if (headLength > wire.length - HEAD_LENGTH_BYTES) throw new FormatError("Binary bridge frame shorter than its head");
  let text: string;
  try {
    text = utf8Decoder.decode(wire.subarray(HEAD_LENGTH_BYTES, HEAD_LENGTH_BYTES + headLength));
  } catch {
    throw new FormatError("Binary bridge frame's head is not UTF-8");
  }
  return { text, payload: wire.subarray(HEAD_LENGTH_BYTES + headLength) };
}

/** Reads one frame; anything else is a `FormatError`. */
export function parseBridgeFrame(wire: ReceivedBridgeFrame): BridgeFrame {
  const { text, payload } = splitBridgeWireFrame(wire);
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new FormatError("Bridge frame is not a map");
  const id = value.get("id");
  const event = value.get("event");
  if (isJsonString(event)) {
    const data = value.get("data");
    return { kind: "event", event, data: isJsonObject(data) ? data : new Map(), payload };
  }
  if (!isJsonInt(id)) throw new FormatError("Bridge frame without an id");
  const op = value.get("op");
  if (isJsonString(op)) {
    const args = value.get("args");
    return { kind: "request", id, op, args: isJsonObject(args) ? args : new Map(), payload };
  }
  if (value.has("ok")) return { kind: "ok", id, value: value.get("ok") ?? null, payload };
  const error = value.get("error");
  if (isJsonObject(error)) return { kind: "error", id, error };
  throw new FormatError("Bridge frame of no known kind");
}

export function requestFrame(id: bigint, op: string, args: JsonObject): JsonObject {
  return jsonObject({ id, op, args });
}
export function okFrame(id: bigint, value: JsonValue): JsonObject {
  return jsonObject({ id, ok: value });
}
export function errorFrame(id: bigint, error: unknown): JsonObject {
  return jsonObject({ id, error: encodeBridgeError(error) });
}
export function eventFrame(event: string, data: JsonObject): JsonObject {
  return jsonObject({ event, data });
}

const text = (m: JsonObject, key: string): string => {
  const v = m.get(key);
  return isJsonString(v) ? v : "";
};
const optionalText = (m: JsonObject, key: string): string | null => {
  const v = m.get(key);
  return isJsonString(v) ? v : null;
};

/** The error as a map that `decodeBridgeError` turns back into its class. */
export function encodeBridgeError(e: unknown): JsonObject {
  if (e instanceof MissingPluginError) return jsonObject({ type: "missingPlugin", channel: e.channel, method: e.method });
  if (e instanceof PlatformError) return jsonObject({ type: "platform", code: e.code, message: e.platformMessage ?? undefined, details: e.details });
  if (e instanceof FileSystemError) return jsonObject({ type: "fileSystem", message: e.message, path: e.path ?? undefined, code: e.code });
  if (e instanceof SocketError) return jsonObject({ type: "socket", message: e.message, code: e.code ?? undefined });
  if (e instanceof HttpTimeoutError) return jsonObject({ type: "httpTimeout", url: e.url ?? undefined, timeoutUs: e.timeout.inMicroseconds });
  if (e instanceof HttpAbortError) return jsonObject({ type: "httpAbort", url: e.url ?? undefined });
  if (e instanceof HttpBodyLimitError) return jsonObject({ type: "httpBodyLimit", url: e.url ?? undefined, maxBytes: BigInt(e.maxBytes) });
  if (e instanceof HttpError) return jsonObject({ type: "http", message: e.message, url: e.url ?? undefined });
  if (e instanceof FormatError) return jsonObject({ type: "format", message: e.message });
  if (e instanceof StateError) return jsonObject({ type: "state", message: e.message });
  if (e instanceof TypeError) return jsonObject({ type: "type", message: e.message });
  return jsonObject({ type: "error", message: errorMessage(e) });
}

export function decodeBridgeError(m: JsonObject): Error {
  const url = optionalText(m, "url");
  switch (text(m, "type")) {
    case "missingPlugin":
      return new MissingPluginError(text(m, "channel"), text(m, "method"));
    case "platform":
      return new PlatformError(text(m, "code"), optionalText(m, "message"), m.get("details") ?? null);
    case "fileSystem":
      return new FileSystemError(text(m, "message"), optionalText(m, "path"), fileSystemErrorCode(optionalText(m, "code")));
    case "socket":
      return new SocketError(text(m, "message"), optionalText(m, "code"));
    case "httpTimeout": {
      const us = m.get("timeoutUs");
      return new HttpTimeoutError(url, Duration.us(isJsonInt(us) ? us : 0n));
    }
    case "httpAbort":
      return new HttpAbortError(url);
    case "httpBodyLimit": {
      const max = m.get("maxBytes");
      return new HttpBodyLimitError(url, isJsonInt(max) ? Number(max) : 0);
    }
    case "http":
      return new HttpError(text(m, "message"), url);
    case "format":
      return new FormatError(text(m, "message"));
    case "state":
      return new StateError(text(m, "message"));
    case "type":
      return new TypeError(text(m, "message"));
    default:
      return new Error(text(m, "message"));
  }
}

/** Header pairs as a list of two-text lists. */
export function encodeHeaders(headers: ReadonlyArray<readonly [string, string]>): JsonValue {
  return headers.map(([k, v]) => [k, v]);
}

export function decodeHeaders(value: JsonValue | undefined): [string, string][] {
  if (!isJsonArray(value)) return [];
  const out: [string, string][] = [];
  for (const pair of value) {
    if (isJsonArray(pair) && isJsonString(pair[0]) && isJsonString(pair[1])) out.push([pair[0], pair[1]]);
  }
  return out;
}
