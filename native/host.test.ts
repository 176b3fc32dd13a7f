import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { jsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from "../src/foundation/json";
import { BRIDGE_TOKEN_META } from "../src/platform/bridge_protocol";
import { startHost, type RunningHost } from "./host";

let base: string;
let host: RunningHost;
let origin: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "hvr-host-"));
  const dist = path.join(base, "dist");
  await mkdir(dist);
  await writeFile(path.join(dist, "index.html"), "<!doctype html><html><head><title>t</title></head><body></body></html>");
  await writeFile(path.join(dist, "app.js"), "console.log(1)");
  host = await startHost({ port: 0, distDirectory: dist, dataDirectory: path.join(base, "data") });
  origin = `http://127.0.0.1:${host.port}`;
});
afterAll(async () => {
  await host?.close();
  await rm(base, { recursive: true, force: true });
});

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Opens the bridge; resolves with the socket, or rejects with the refused status. */
function connect(options: { origin?: string; token?: string | null; host?: string }): Promise<WebSocket> {
  const token = options.token === undefined ? host.token : options.token;
  const url = `ws://127.0.0.1:${host.port}/bridge${token === null ? "" : `?token=${token}`}`;
  const ws = new WebSocket(url, { headers: { Origin: options.origin ?? origin, ...(options.host ? { Host: options.host } : {}) } });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

let nextId = 1n;
function call(ws: WebSocket, op: string, args: Record<string, JsonValue | undefined> = {}): Promise<JsonObject> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const frame = parseJson(data.toString()) as JsonObject;
      if (frame.get("id") !== id) return;
      ws.off("message", onMessage);
      resolve(frame);
    };
    ws.on("message", onMessage);
    ws.send(writeJson(jsonObject({ id, op, args: jsonObject(args) })));
  });
}

describe("native host", () => {
  it("serves the page cross-origin isolated with the token in it", async () => {
    const page = await get(`${origin}/`);
    expect(page.status).toBe(200);
    expect(page.headers["cross-origin-opener-policy"]).toBe("same-origin");
    expect(page.headers["cross-origin-embedder-policy"]).toBe("require-corp");
    expect(page.body).toContain(`<meta name="${BRIDGE_TOKEN_META}" content="${host.token}" />`);
    expect((await get(`${origin}/app.js`)).headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect((await get(`${origin}/%2e%2e/%2e%2e/etc/passwd`)).status).toBe(404);
    expect((await get(`${origin}/`, { Host: "attacker.example" })).status).toBe(421);
  });

  it("listens on loopback only", async () => {
    await expect(get(`http://127.0.0.2:${host.port}/`)).rejects.toMatchObject({ code: "ECONNREFUSED" });
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/`);
  });

  it.each([
    ["a foreign Origin", { origin: "http://evil.example" }],
    ["a look-alike Origin on another port", { origin: "http://127.0.0.1:1" }],
    ["no token", { token: null }],
    ["a wrong token", { token: "0".repeat(64) }],
    ["a foreign Host name", { host: "rebound.example" }],
  ])("refuses a bridge connection with %s", async (_name, options) => {
    await expect(connect(options)).rejects.toThrow("refused 403");
  });

  it("answers the device channel and the preference store over the bridge", async () => {
    const ws = await connect({});
    const reading = await call(ws, "channel.invoke", { channel: "halvora/device", method: "getContinuousClockReading", args: null });
    const ok = reading.get("ok") as JsonObject;
    expect(ok.get("clockDomain")).toBe("androidElapsedRealtime");
    expect(ok.get("androidBootCount")).toBe(host.bootCount);
    const missing = await call(ws, "channel.invoke", { channel: "halvora/native_audio", method: "play", args: null });
    expect((missing.get("error") as JsonObject).get("type")).toBe("missingPlugin");
    expect((await call(ws, "prefs.write", { key: "group_id", value: "north" })).get("ok")).toBe(true);
    expect(((await call(ws, "prefs.read")).get("ok") as JsonObject).get("group_id")).toBe("north");
    ws.close();
  });

  it("refuses a file path that escapes the app's directories over the bridge", async () => {
    const ws = await connect({});
    const dirs = (await call(ws, "fs.directories")).get("ok") as JsonObject;
    const escape = path.join(dirs.get("documents") as string, "..", "..", "preferences.json");
    const refused = (await call(ws, "fs.readBytes", { path: escape })).get("error") as JsonObject;
    expect(refused.get("code")).toBe("outsideAppDirectories");
    const inside = path.join(dirs.get("documents") as string, "a.txt");
    expect((await call(ws, "fs.writeBytes", { path: inside, data: "aGk=", flush: true })).get("ok")).toBeNull();
    expect((await call(ws, "fs.readBytes", { path: inside })).get("ok")).toBe("aGk=");
    ws.close();
  });

  it("takes a free port when the preferred one is taken", async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const taken = (blocker.address() as AddressInfo).port;
    const second = await startHost({ port: taken, distDirectory: path.join(base, "dist"), dataDirectory: path.join(base, "data2") });
    expect(second.port).not.toBe(taken);
    await second.close();
    blocker.close();
  });
});
