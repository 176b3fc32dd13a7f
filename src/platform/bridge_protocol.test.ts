/*
 * Sends frames and errors through the bridge's wire form and compares what comes back. A frame
 * without a payload travels as text, one with a payload as bytes: a four-byte head length, highest
 * byte first, then the JSON head, then the payload. Errors are turned into JSON and rebuilt, and
 * must keep their class and text. Malformed frames must end in a FormatError.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../foundation/errors";
import { jsonObject, writeJson } from "../foundation/json";
import { Duration } from "../foundation/time";
import { bridgeWireFrame, decodeBridgeError, encodeBridgeError, eventFrame, parseBridgeFrame, requestFrame } from "./bridge_protocol";
import { FileSystemError } from "./file_system";
import { HttpAbortError, HttpBodyLimitError, HttpError, HttpTimeoutError } from "./http_client";
import { MissingPluginError, PlatformError } from "./method_channel";
import { SocketError } from "./udp";

describe("bridge wire form", () => {
  it.each([
    ["no bytes", undefined],
    ["empty bytes", 0],
    ["a datagram", 48],
    ["a read's largest answer", 16 << 20],
  ])("carries a head with %s as it is", (_name, size) => {
    // No payload and an empty payload are different cases: size 0 must still give a binary frame
    // and come back as zero bytes, not as null.
    const payload = size === undefined ? undefined : new Uint8Array(randomBytes(size));
    // The path holds characters that take more than one byte in UTF-8, so a head length counted in
    // characters would cut the JSON short.
    const head = requestFrame(7n, "fs.writeBytes", jsonObject({ path: "/data/documents/é✓", flush: true }));
    const wire = bridgeWireFrame(head, payload);
    expect(typeof wire === "string").toBe(payload === undefined);
    const frame = parseBridgeFrame(wire);
    expect(frame).toMatchObject({ kind: "request", id: 7n, op: "fs.writeBytes" });
    // Narrows the frame's type, so that `args` and `payload` can be read below.
    if (frame.kind !== "request") throw new Error("not a request");
    expect(writeJson(frame.args)).toBe('{"path":"/data/documents/é✓","flush":true}');
    expect(frame.payload === null ? undefined : Buffer.from(frame.payload).equals(Buffer.from(payload!))).toBe(payload === undefined ? undefined : true);
  });

  it("carries 16 MiB each way without a copy per byte in script", () => {
    const data = new Uint8Array(randomBytes(16 << 20));
    // Processor time, not wall time: a busy machine delays the work but does not add to it.
    // Framing is two copies of the bytes; base64 took about 0.2 s.
    const started = process.cpuUsage();
    const frame = parseBridgeFrame(bridgeWireFrame(eventFrame("udp.datagram", jsonObject({ socket: 1n })), data));
    const spent = process.cpuUsage(started);
    // `cpuUsage` counts microseconds, so dividing by 1000 gives the milliseconds compared with the
    // limit.
    expect((spent.user + spent.system) / 1000).toBeLessThan(150);
    expect(frame.kind === "event" && frame.payload?.length).toBe(data.length);
  });

  // The second case announces 9 head bytes but only the 2 of "{}" follow. The last has a complete
  // head, yet "[]" is an array, so it is refused despite its two payload bytes.
  it.each([
    ["shorter than its head's length", Uint8Array.of(0, 0, 0)],
    ["a head longer than the frame", Uint8Array.of(0, 0, 0, 9, 0x7b, 0x7d)],
    ["a head that is not UTF-8", Uint8Array.of(0, 0, 0, 2, 0xff, 0xfe)],
    ["a head that is not a map", Uint8Array.of(0, 0, 0, 2, 0x5b, 0x5d, 1, 2)],
  ])("refuses a binary frame %s", (_name, wire) => {
    expect(() => parseBridgeFrame(wire)).toThrow(FormatError);
  });

  it.each([
    new MissingPluginError("halvora/device", "getObservatoryMetadata"),
    new PlatformError("unavailable", null, "details"),
    new FileSystemError("No such file or directory", "/data/documents/x", "notFound"),
    new SocketError("bind EADDRINUSE", "EADDRINUSE"),
    new HttpTimeoutError("https://release.example/", Duration.seconds(5)),
    new HttpAbortError("https://release.example/"),
    new HttpBodyLimitError(null, 4096),
    new HttpError("socket hang up", "https://release.example/"),
    new FormatError("Invalid gzip data"),
    new StateError("Native bridge closed"),
    new TypeError("wrong kind"),
  ])("carries %s across with its class and text", (error) => {
    const back = decodeBridgeError(encodeBridgeError(error));
    // Comparing constructors is stricter than `instanceof`: an error rebuilt as its base class
    // would fail.
    expect(back.constructor).toBe(error.constructor);
    expect(String(back)).toBe(String(error));
  });

  it.each([
    ["a full disk keeps its own code", "outOfSpace", "outOfSpace"],
    ["a code the page does not know becomes other", "diskOnFire", "other"],
  ])("carries a file system error's code across: %s", (_name, sent, received) => {
    // The encoded form is written by hand here because the second case needs a code that the
    // receiving side does not know.
    const error = decodeBridgeError(jsonObject({ type: "fileSystem", message: "no space left on device, write", path: "/data/documents/x", code: sent }));
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).code).toBe(received);
  });

  it("reads frames and refuses what is not one", () => {
    // Ids are read as bigint, so 1 in the text becomes 1n.
    expect(parseBridgeFrame('{"id":1,"op":"fs.stat","args":{"path":"/x"}}')).toMatchObject({ kind: "request", id: 1n, op: "fs.stat" });
    expect(parseBridgeFrame('{"id":2,"ok":null}')).toMatchObject({ kind: "ok", id: 2n, value: null });
    expect(parseBridgeFrame('{"event":"udp.closed","data":{"socket":3}}')).toMatchObject({ kind: "event", event: "udp.closed" });
    // The refused texts are an array, an answer without an id, an id written with a decimal point,
    // and an id with nothing beside it.
    for (const bad of ["[]", '{"ok":1}', '{"id":1.0,"op":"x"}', '{"id":1}']) expect(() => parseBridgeFrame(bad)).toThrow(FormatError);
  });
});
