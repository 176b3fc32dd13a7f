// The native bridge's wire form, shared by the page and the native host. Every frame is one
// JSON text in the app's codec (integers stay exact): a request {"id", "op", "args"}, its
// answer {"id", "ok"} or {"id", "error"}, or an event {"event", "data"} from the host.
// Bytes travel as base64 texts; errors travel as maps and become their classes again.
import { FormatError, StateError, errorMessage } from "../foundation/errors";
import {
  isJsonArray,
  isJsonInt,
  isJsonObject,
  isJsonString,
  jsonObject,
  parseJson,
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
/** The largest frame either side sends, in UTF-8 bytes (a cue package of 8 MiB in base64, with room to spare). */
export const BRIDGE_MAX_FRAME_BYTES = 32 * 1024 * 1024;
/** The most bytes one read answers (a whole file or a range): its base64 fits a frame. */
export const BRIDGE_MAX_READ_BYTES = 16 * 1024 * 1024;

/** The host event that carries a native-to-app channel call: {"channel", "method", "args"}. */
export const APP_CALL_EVENT = "channel.call";

export type BridgeFrame =
  | { readonly kind: "request"; readonly id: bigint; readonly op: string; readonly args: JsonObject }
  | { readonly kind: "ok"; readonly id: bigint; readonly value: JsonValue }
  | { readonly kind: "error"; readonly id: bigint; readonly error: JsonObject }
  | { readonly kind: "event"; readonly event: string; readonly data: JsonObject };

/** Reads one frame; anything else is a `FormatError`. */
export function parseBridgeFrame(text: string): BridgeFrame {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new FormatError("Bridge frame is not a map");
  const id = value.get("id");
  const event = value.get("event");
  if (isJsonString(event)) {
    const data = value.get("data");
    return { kind: "event", event, data: isJsonObject(data) ? data : new Map() };
  }
  if (!isJsonInt(id)) throw new FormatError("Bridge frame without an id");
  const op = value.get("op");
  if (isJsonString(op)) {
    const args = value.get("args");
    return { kind: "request", id, op, args: isJsonObject(args) ? args : new Map() };
  }
  if (value.has("ok")) return { kind: "ok", id, value: value.get("ok") ?? null };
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

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const BASE64_CODES = Uint8Array.from(BASE64, (c) => c.charCodeAt(0));
/** Character code → sextet, 255 for characters outside the alphabet. */
const BASE64_INDEX = (() => {
  const table = new Uint8Array(128).fill(255);
  BASE64_CODES.forEach((code, i) => (table[code] = i));
  return table;
})();
const PAD = 0x3d; // "="
const ascii = new TextDecoder("ascii");

// Both directions work on byte arrays and make one string at the end: appending to a string per
// group builds a rope that costs gigabytes for a large file.
export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let at = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[at++] = BASE64_CODES[n >> 18]!;
    out[at++] = BASE64_CODES[(n >> 12) & 63]!;
    out[at++] = BASE64_CODES[(n >> 6) & 63]!;
    out[at++] = BASE64_CODES[n & 63]!;
  }
  if (i < bytes.length) {
    const b = bytes[i + 1];
    const n = (bytes[i]! << 16) | ((b ?? 0) << 8);
    out[at] = BASE64_CODES[n >> 18]!;
    out[at + 1] = BASE64_CODES[(n >> 12) & 63]!;
    out[at + 2] = b === undefined ? PAD : BASE64_CODES[(n >> 6) & 63]!;
    out[at + 3] = PAD;
  }
  return ascii.decode(out);
}

export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError("Invalid base64 length");
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const sextet = (at: number): number => {
    const code = text.charCodeAt(at);
    const v = code === PAD && at >= text.length - pad ? 0 : code < 128 ? BASE64_INDEX[code]! : 255;
    if (v === 255) throw new FormatError("Invalid base64 character");
    return v;
  };
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n = (sextet(i) << 18) | (sextet(i + 1) << 12) | (sextet(i + 2) << 6) | sextet(i + 3);
    if (at < out.length) out[at++] = (n >> 16) & 255;
    if (at < out.length) out[at++] = (n >> 8) & 255;
    if (at < out.length) out[at++] = n & 255;
  }
  return out;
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
