import { afterEach, describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import type { HttpServer } from "../http_server";
import { NodeHttpClient } from "./node_http_client";
import { NodeHttpServerFactory } from "./node_http_server";

const factory = new NodeHttpServerFactory();
const servers: HttpServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close(true)));
});
async function bind(port = 0): Promise<HttpServer> {
  const server = await factory.bind("127.0.0.1", port);
  servers.push(server);
  return server;
}
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe("NodeHttpServer", () => {
  it("routes by path with repeated query parameters and streams the response", async () => {
    const server = await bind();
    server.setIdleTimeout(Duration.seconds(30));
    server.serve(async (req, res) => {
      res.setHeader("Content-Type", "text/plain");
      res.status = req.path === "/download" ? 200 : 404;
      await res.write(new TextEncoder().encode(`${req.method} ${req.path} `));
      await res.write(new TextEncoder().encode(JSON.stringify(req.queryParameters.get("run") ?? [])));
      await res.close();
    });
    const client = new NodeHttpClient();
    const ok = await client.send({ method: "GET", url: `http://127.0.0.1:${server.port}/download?run=a&run=b%20c` });
    expect(ok.status).toBe(200);
    expect(text(await ok.body.readAll(1000))).toBe('GET /download ["a","b c"]');
    expect((await client.send({ method: "GET", url: `http://127.0.0.1:${server.port}/x` })).status).toBe(404);
    client.close(true);
  });

  it("answers 500 when the handler fails before sending anything", async () => {
    const server = await bind();
    server.serve(() => {
      throw new Error("broken");
    });
    const client = new NodeHttpClient();
    expect((await client.send({ method: "GET", url: `http://127.0.0.1:${server.port}/` })).status).toBe(500);
    client.close(true);
  });

  it("fails a bind on a taken port with a socket error, and port 0 picks a free one", async () => {
    const first = await bind();
    await expect(bind(first.port)).rejects.toMatchObject({ name: "SocketException", code: "EADDRINUSE" });
    expect((await bind(0)).port).not.toBe(first.port);
  });

  it("drops open connections on a forced stop", async () => {
    const server = await bind();
    server.serve(async (_req, res) => {
      await res.write(new TextEncoder().encode("start"));
    });
    const client = new NodeHttpClient();
    const res = await client.send({ method: "GET", url: `http://127.0.0.1:${server.port}/` });
    await res.body.read();
    await server.close(true);
    await expect(res.body.read()).rejects.toThrow();
    client.close(true);
  });
});
