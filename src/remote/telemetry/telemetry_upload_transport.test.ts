import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FormatError, StateError } from "../../foundation/errors";
import { createHostServices } from "../../../native/host";
import { TelemetryServerPeer } from "../../../test/peers/telemetry_server";
import { rejection } from "../../../test/support/expect_thrown";
import { connectInMemoryBridge, type InMemoryBridge } from "../../../test/support/in_memory_bridge";
import { loopbackCertificatePem } from "../../../test/support/loopback_tls";
import { loopbackTransport } from "../../../test/support/telemetry_upload_rig";
import { bridgeHttpClients } from "../../platform/web/web_http_client";
import { exchangeTelemetryBatch } from "./telemetry_exchange";
import {
  HttpsTelemetryUploadTransport,
  UploadCancellation,
  type TelemetryHttpResponse,
  type TelemetryUploadTransport,
} from "./telemetry_upload_transport";

let server: TelemetryServerPeer;
let endpoint: string;
let dataDirectory: string;
let bridge: InMemoryBridge;
beforeAll(async () => {
  server = await TelemetryServerPeer.start();
  endpoint = `${server.origin}/records`;
  dataDirectory = await mkdtemp(path.join(tmpdir(), "hvr-telemetry-"));
  bridge = connectInMemoryBridge((await createHostServices({ dataDirectory })).services);
});
afterAll(async () => {
  bridge.drop();
  await server.close();
  await rm(dataDirectory, { recursive: true, force: true });
});

/** The transports of the two platforms: Node's own client, and the page's, run by the host. */
const transports: [string, () => TelemetryUploadTransport][] = [
  ["on Node", loopbackTransport],
  [
    "from the page through the bridge",
    () => new HttpsTelemetryUploadTransport(bridgeHttpClients(bridge.client), { trustedCertificates: loopbackCertificatePem }),
  ],
];
beforeEach(() => {
  server.requests.length = 0;
});

const body = new TextEncoder().encode('{"schemaVersion":"production-show-event-intervals-v2","records":[]}');
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** A transport with a handle on the response of its latest post. */
function watched(transport: TelemetryUploadTransport) {
  const watched = {
    latest: undefined as Promise<TelemetryHttpResponse> | undefined,
    post: (...args: Parameters<TelemetryUploadTransport["post"]>) => (watched.latest = transport.post(...args)),
  };
  return watched;
}

describe.each(transports)("HttpsTelemetryUploadTransport %s and the exchange", (_name, transportOf) => {
  it("posts the body as UTF-8 JSON with its length and hands back only the three headers it reads", async () => {
    server.script = () => ({
      status: 503,
      headers: { "retry-after": "5", date: "Thu, 01 Jan 2026 00:00:00 GMT", "x-other": "1" },
      body: "later",
    });
    const answer = await exchangeTelemetryBatch(transportOf(), endpoint, body, new UploadCancellation());
    expect(answer.status).toBe(503);
    expect(text(answer.bytes)).toBe("later");
    expect(answer.headers).toEqual(
      new Map([
        ["content-type", "application/json"],
        ["retry-after", "5"],
        ["date", "Thu, 01 Jan 2026 00:00:00 GMT"],
      ]),
    );
    const [request] = server.requests;
    expect([request!.method, request!.path, request!.headers["content-type"], request!.headers["content-length"]]).toEqual([
      "POST",
      "/records",
      "application/json; charset=utf-8",
      String(body.length),
    ]);
    expect(request!.body).toEqual(Buffer.from(body));
  });

  it("answers a 302 with its status and body and never follows it", async () => {
    server.script = (request) =>
      request.path === "/records" ? { status: 302, headers: { location: "/elsewhere" }, body: "moved" } : { status: 500 };
    const answer = await exchangeTelemetryBatch(transportOf(), endpoint, body, new UploadCancellation());
    expect([answer.status, text(answer.bytes)]).toEqual([302, "moved"]);
    expect(server.requests.map((r) => r.path)).toEqual(["/records"]);
  });

  it.each([
    [16_384, undefined],
    [16_385, "acknowledgementSize"],
  ])("reads an acknowledgement of %i bytes: %s", async (size, failure) => {
    server.script = () => ({ body: "x".repeat(size) });
    const exchange = exchangeTelemetryBatch(transportOf(), endpoint, body, new UploadCancellation());
    if (failure === undefined) expect((await exchange).bytes.length).toBe(size);
    else expect(await rejection(exchange)).toEqual(new FormatError(failure));
  });

  it("fails with uploadCancelled and drops the connection when cancelled while the body is read", async () => {
    server.script = () => ({ body: "x".repeat(1000), stallAfterBytes: 10 });
    const transport = watched(transportOf());
    const cancellation = new UploadCancellation();
    const exchange = exchangeTelemetryBatch(transport, endpoint, body, cancellation);
    await server.received(1);
    await transport.latest;
    cancellation.cancel();
    expect(await rejection(exchange)).toEqual(new StateError("uploadCancelled"));
    await expect.poll(() => server.requests[0]!.aborted).toBe(true);
  });

  it("sends nothing once the token is cancelled", async () => {
    const cancellation = new UploadCancellation();
    cancellation.cancel();
    cancellation.cancel();
    expect(await rejection(exchangeTelemetryBatch(transportOf(), endpoint, body, cancellation))).toEqual(
      new StateError("uploadCancelled"),
    );
    expect(server.requests).toHaveLength(0);
  });
});
