import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../foundation/errors";
import { jsonObject } from "../foundation/json";
import { Duration } from "../foundation/time";
import { decodeBase64, decodeBridgeError, encodeBase64, encodeBridgeError, parseBridgeFrame } from "./bridge_protocol";
import { FileSystemError } from "./file_system";
import { HttpAbortError, HttpBodyLimitError, HttpError, HttpTimeoutError } from "./http_client";
import { MissingPluginError, PlatformError } from "./method_channel";
import { SocketError } from "./udp";

describe("bridge wire form", () => {
  it("base64 matches Node's for every padding length", () => {
    for (const n of [0, 1, 2, 3, 4, 5, 100]) {
      const data = randomBytes(n);
      expect(encodeBase64(data)).toBe(data.toString("base64"));
      expect(decodeBase64(data.toString("base64"))).toEqual(new Uint8Array(data));
    }
    expect(() => decodeBase64("abc")).toThrow(FormatError);
    expect(() => decodeBase64("a=bc")).toThrow(FormatError);
    expect(() => decodeBase64("ab!=")).toThrow(FormatError);
  });

  it("carries 16 MiB each way in linear time", () => {
    const data = randomBytes(16 << 20);
    // Processor time, not wall time: a busy machine delays the work but does not add to it. Both
    // ways take about 0.15 s; growing a string per group took seconds (and a rope of gigabytes for
    // 100 MiB).
    const started = process.cpuUsage();
    const text = encodeBase64(data);
    expect(decodeBase64(text).length).toBe(data.length);
    const spent = process.cpuUsage(started);
    expect((spent.user + spent.system) / 1000).toBeLessThan(1500);
    expect(text).toBe(data.toString("base64"));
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
    expect(back.constructor).toBe(error.constructor);
    expect(String(back)).toBe(String(error));
  });

  it.each([
    ["a full disk keeps its own code", "outOfSpace", "outOfSpace"],
    ["a code the page does not know becomes other", "diskOnFire", "other"],
  ])("carries a file system error's code across: %s", (_name, sent, received) => {
    const error = decodeBridgeError(jsonObject({ type: "fileSystem", message: "no space left on device, write", path: "/data/documents/x", code: sent }));
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).code).toBe(received);
  });

  it("reads frames and refuses what is not one", () => {
    expect(parseBridgeFrame('{"id":1,"op":"fs.stat","args":{"path":"/x"}}')).toMatchObject({ kind: "request", id: 1n, op: "fs.stat" });
    expect(parseBridgeFrame('{"id":2,"ok":null}')).toMatchObject({ kind: "ok", id: 2n, value: null });
    expect(parseBridgeFrame('{"event":"udp.closed","data":{"socket":3}}')).toMatchObject({ kind: "event", event: "udp.closed" });
    for (const bad of ["[]", '{"ok":1}', '{"id":1.0,"op":"x"}', '{"id":1}']) expect(() => parseBridgeFrame(bad)).toThrow(FormatError);
  });
});
