// The bridge session's budgets and argument checks, over the host's services with the page's
// HTTP servers replaced by ones the test drives.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { jsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from "../src/foundation/json";
import { splitBridgeWireFrame } from "../src/platform/bridge_protocol";
import { ListHttpHeaders } from "../src/platform/http_client";
import type { HttpRequestHandler, HttpServer, HttpServerFactory, HttpServerResponse } from "../src/platform/http_server";
import { BridgeSession, MAX_ANSWERS_IN_FLIGHT_PER_SERVER, MAX_REQUESTS_IN_FLIGHT } from "./bridge_session";
import { createHostServices, type HostServices } from "./host";

/**
 * Both tests share this host and its data directory; each builds its own BridgeSession, so tables,
 * ids and budgets start fresh.
 */
let base: string;
let host: HostServices;
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "hvr-bridge-session-"));
  host = await createHostServices({ dataDirectory: base });
});
afterAll(() => rm(base, { recursive: true, force: true }));

/** A server whose clients the test plays; `closed` counts its real closes. */
class DrivenServer implements HttpServer {
  readonly address = "127.0.0.1";
  readonly port = 8;
  /**
   * Stays null until the page calls server.serve; a request made before that reaches nobody.
   */
  handler: HttpRequestHandler | null = null;
  closes = 0;
  setIdleTimeout(): void {}
  serve(handler: HttpRequestHandler): void {
    this.handler = handler;
  }
  async close(): Promise<void> {
    this.closes++;
  }
  /** A request whose client never takes the answer: every write waits. */
  request(): void {
    const response: HttpServerResponse = {
      status: 200,
      headersSent: false,
      closed: new Promise(() => undefined),
      setStatus: () => undefined,
      setHeader: () => undefined,
      // A server.respond that awaits this write, or the close below, never finishes and so keeps
      // its place in the server's share of answers.
      write: () => new Promise(() => undefined),
      close: () => new Promise(() => undefined),
      abort: () => undefined,
    };
    // Only readAll is provided, because that is the one body method serveRequest calls; the cast
    // covers the rest of the type.
    const body = { readAll: async () => new Uint8Array(0) } as never;
    void this.handler?.({ method: "GET", path: "/", queryParameters: new Map(), headers: new ListHttpHeaders([]), body, remoteAddress: "127.0.0.9" }, response);
  }
}

/**
 * Builds a page connection without a socket: requests go in through handle as JSON text, and every
 * frame sent back is decoded into frames, where answers are matched by id and events by name.
 */
function session() {
  const servers: DrivenServer[] = [];
  const httpServer: HttpServerFactory = {
    // The address, port and rules are ignored, and each server is kept in bind order so a test can
    // play its clients.
    bind: async () => {
      const server = new DrivenServer();
      servers.push(server);
      return server;
    },
  };
  const frames: JsonObject[] = [];
  // The callback returns nothing, so each frame counts as handed over at once and sending never
  // holds a request open.
  const bridge = new BridgeSession({ ...host.services, httpServer }, (frame) => void frames.push(parseJson(splitBridgeWireFrame(frame).text) as JsonObject));
  let nextId = 1n;
  const call = async (op: string, args: Record<string, JsonValue> = {}): Promise<JsonObject> => {
    const id = nextId++;
    bridge.handle(writeJson(jsonObject({ id, op, args: jsonObject(args) })));
    let answer: JsonObject | undefined;
    // Handle returns before the operation has run, so the answer is polled for; an error answer
    // carries the id too and is returned like a good one.
    await vi.waitFor(() => {
      answer = frames.find((f) => f.get("id") === id);
      if (answer === undefined) throw new Error("no answer yet");
    });
    return answer!;
  };
  // Does not wait for an answer, for requests that may stay under way; call would time out on
  // those.
  const send = (op: string, args: Record<string, JsonValue>) => bridge.handle(writeJson(jsonObject({ id: nextId++, op, args: jsonObject(args) })));
  const requests = () => frames.filter((f) => f.get("event") === "server.request").map((f) => (f.get("data") as JsonObject).get("request") as bigint);
  return { bridge, servers, call, send, requests, frames };
}

describe("the bridge session's budgets", () => {
  it("keeps one server whose clients take nothing from holding the page's whole request budget", async () => {
    const page = session();
    const bound = (await page.call("server.bind", { address: "127.0.0.1", port: 0n })).get("ok") as JsonObject;
    const server = bound.get("server")!;
    // Installs the handler, so this must come before any simulated request.
    await page.call("server.serve", { server });
    for (let i = 0; i < MAX_REQUESTS_IN_FLIGHT; i++) page.servers[0]!.request();
    // Each event is sent only after the request body has been read asynchronously, so the ids are
    // not there as soon as the loop ends.
    await vi.waitFor(() => expect(page.requests()).toHaveLength(MAX_REQUESTS_IN_FLIGHT));
    // An answer for each request: every write waits on a client that never reads.
    for (const request of page.requests()) page.send("server.respond", { request, data: "aGk=" });
    const errors = () => page.frames.filter((f) => f.has("error")).map((f) => (f.get("error") as JsonObject).get("message"));
    // The limit per server is 256 / 4 = 64, so of 256 answers started together the first 64 are
    // admitted and the other 192 are refused.
    await vi.waitFor(() => expect(errors()).toHaveLength(MAX_REQUESTS_IN_FLIGHT - MAX_ANSWERS_IN_FLIGHT_PER_SERVER));
    expect(new Set(errors())).toEqual(new Set([`Too many answers under way on server ${String(server)} (at most ${MAX_ANSWERS_IN_FLIGHT_PER_SERVER})`]));
    // Refused answers give their places back, so at most 64 of the page's 256 remain taken and an
    // unrelated operation is still admitted. A decoded JSON object is a Map; an error answer would
    // have no ok value.
    expect((await page.call("device.info")).get("ok")).toBeInstanceOf(Map);
    // Closing also settles the handler promises of requests that were never answered.
    page.bridge.close();
  });

  it("changes nothing on a server.close whose force is not a bool, and closes the server on a good one", async () => {
    const page = session();
    const server = ((await page.call("server.bind", { address: "127.0.0.1", port: 0n })).get("ok") as JsonObject).get("server")!;
    // The flag is checked before the server is taken out of the table, so the failed call leaves
    // it open under the same id.
    const bad = await page.call("server.close", { server, force: "yes" });
    expect((bad.get("error") as JsonObject).get("message")).toBe("server.close: force must be a bool");
    expect(page.servers[0]!.closes).toBe(0);
    expect((await page.call("server.close", { server, force: true })).get("ok")).toBeNull();
    // The null answer alone proves little, since server.close also answers null for an id it does
    // not know; the count shows that the server was still registered and was really closed.
    expect(page.servers[0]!.closes).toBe(1);
    page.bridge.close();
  });
});
