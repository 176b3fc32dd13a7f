/*
 * Drives ObservatoryTransferServer over real loopback sockets with fetch, raw HTTP text and a
 * plain TCP connection. `start` applies a test's changes to the default options and records the
 * server, so that the clean-up can stop it before the storage is removed. Wrappers around the
 * workers, the server's close and the file deletion hold a step until released, which makes
 * short-lived states such as a build in progress observable. Time-outs run on a virtual clock,
 * while short real delays let socket events arrive.
 */
import { readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { connect, createServer, type Server, type Socket } from "node:net";
import { unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jsonObject } from "../../../foundation/json";
import { Duration, UtcInstant } from "../../../foundation/time";
import type { FileSystem } from "../../../platform/file_system";
import type { HttpServer, HttpServerFactory } from "../../../platform/http_server";
import { NodeHttpServerFactory } from "../../../platform/node/node_http_server";
import type { WorkerRunner, WorkerValue } from "../../../platform/worker_runner";
import { rejection } from "../../../../test/support/expect_thrown";
import { InlineWorkerRunner } from "../../../../test/support/inline_worker_runner";
import { rawHttpExchange, rawStatus } from "../../../../test/support/raw_http";
import { SeededRandom, VirtualClock } from "../../../../test/support/virtual_clock";
import { CHUNK_1, TORCH_RUN_A, transferRoot, writeObservatoryRun, writeTorchCapture, type TransferRoot } from "../../../../test/support/transfer_run_fixtures";
import { observatoryTransferWorkerTasks } from "./observatory_transfer_zip";
import { ObservatoryTransferServer, TRANSFER_WRITE_TIMEOUT, type ObservatoryTransferServerOptions } from "./observatory_transfer_server";

/**
 * Two loopback addresses, so that occupying a port on the spare one leaves the same port free on
 * the other.
 */
const HOST = "127.0.0.164";
const SPARE_HOST = "127.0.0.165";
/**
 * Also the number expected in the file names of downloads, written as epoch milliseconds.
 */
const NOW = UtcInstant.parse("2026-05-03T08:00:00.000Z");

/** Runs worker tasks once `release` is called, so a download can be held while it is built. */
class GatedWorkers implements WorkerRunner {
  /**
   * Assigned while the `gate` initialiser runs, because a promise calls its executor at once. Keep
   * this declaration above `gate`: where class fields are defined in order, a bare declaration
   * placed after it would reset the function to undefined.
   */
  private opened!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.opened = resolve));
  /**
   * Counted before the wait, so a test can poll it to learn that a build has begun and is now
   * held.
   */
  started = 0;
  constructor(private readonly inner: WorkerRunner) {}
  release(): void {
    this.opened();
  }
  async run(task: string, input: WorkerValue): Promise<WorkerValue> {
    this.started++;
    // Once opened, the gate stays open, so later tasks pass without another release.
    await this.gate;
    return this.inner.run(task, input);
  }
}

/** The real server whose close waits for `release`, so a request can still arrive after `stop` began. */
class HeldCloseFactory implements HttpServerFactory {
  private opened!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.opened = resolve));
  release(): void {
    this.opened();
  }
  async bind(address: string, port: number, rules?: Parameters<HttpServerFactory["bind"]>[2]): Promise<HttpServer> {
    const server = await new NodeHttpServerFactory().bind(address, port, rules);
    // Everything but `close` is handed straight to the real server. Address and port can be copied
    // because they are settled once `bind` has returned.
    return {
      address: server.address,
      port: server.port,
      setIdleTimeout: (timeout) => server.setIdleTimeout(timeout),
      serve: (handler) => server.serve(handler),
      close: async (force) => {
        // The real socket goes on accepting requests until the release, though the transfer server
        // has already begun to stop.
        await this.gate;
        await server.close(force);
      },
    };
  }
}

let t: TransferRoot;
let servers: ObservatoryTransferServer[];
let random: SeededRandom;
beforeEach(async () => {
  t = await transferRoot();
  servers = [];
  // One generator serves all starts of a test. Creating it inside `options` would repeat the seed,
  // and a second start would draw the same values as the first.
  random = new SeededRandom(64);
});
afterEach(async () => {
  // Servers are stopped before their directories are removed. Some tests have stopped theirs
  // already, so this relies on `stop` accepting a second call.
  await Promise.all(servers.map((server) => server.stop()));
  await t.remove();
});

function options(patch: Partial<ObservatoryTransferServerOptions> = {}): ObservatoryTransferServerOptions {
  // New collaborators are made on each call, apart from `random` and the storage root. The patch
  // comes last and therefore wins.
  return {
    isEligible: () => true,
    runsDirectory: t.observatory,
    workDirectory: t.work,
    torchRuns: false,
    fileSystem: t.fileSystem,
    httpServers: new NodeHttpServerFactory(),
    workers: new InlineWorkerRunner(observatoryTransferWorkerTasks(t.fileSystem)),
    clock: new VirtualClock({ wall: NOW }),
    random,
    bindAddress: HOST,
    ...patch,
  };
}

async function start(patch: Partial<ObservatoryTransferServerOptions> = {}): Promise<ObservatoryTransferServer> {
  const server = await ObservatoryTransferServer.start(options(patch));
  // Reached only when the start succeeds; after a rejected start there is nothing here to stop, so
  // the server must have released its port itself.
  servers.push(server);
  return server;
}

/** A URL on the server with its token, then the given query. */
const url = (server: ObservatoryTransferServer, pathAndQuery = "/") => {
  const address = new URL(server.address(HOST));
  const target = new URL(pathAndQuery, address);
  // The token is taken from the server's own address and appended, so a path that already carried
  // one would end up with two, which the server refuses.
  target.searchParams.append("token", address.searchParams.get("token")!);
  return target.href;
};

const download = (server: ObservatoryTransferServer, ...runIds: string[]) =>
  fetch(url(server, `/download${runIds.length === 0 ? "" : "?"}${runIds.map((id) => `run=${id}`).join("&")}`));

/**
 * The client can hold the whole body a moment before the server's write has finished, so a
 * download asked for "just after" another may briefly find the slot taken; a slot held for
 * longer than that (say, by a clean-up that never ends) still shows as 409.
 */
async function downloadOnceFree(server: ObservatoryTransferServer, runId: string): Promise<Response> {
  // Gives up after 50 tries with 10 ms between them, roughly half a second, and returns the last
  // 409 for the caller's assertion to report.
  for (let attempt = 1; ; attempt++) {
    const response = await download(server, runId);
    if (response.status !== 409 || attempt === 50) return response;
    // Reading the refused response to its end lets its connection be released before the next try.
    await response.arrayBuffer();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The request target of a URL on the server (path and query). */
const target = (href: string) => {
  const parsed = new URL(href);
  return `${parsed.pathname}${parsed.search}`;
};

const zipNames = async (response: Response) => Object.keys(unzipSync(new Uint8Array(await response.arrayBuffer())));

/** Two observatory runs: "run-a" started later, so the page lists it first. */
async function twoRuns(): Promise<void> {
  await writeObservatoryRun(t.observatory, "run-b");
  await writeObservatoryRun(t.observatory, "run-a", { manifest: { startedAtUtc: UtcInstant.parse("2026-05-02T10:30:00.000Z") } });
}

describe("ObservatoryTransferServer", () => {
  it("serves the page with ticked runs and the token in its form, with the safety headers", async () => {
    await twoRuns();
    const server = await start();
    expect(server.runCount).toBe(2);
    expect(server.address(HOST)).toBe(`http://${HOST}:8080/?token=${server.token}`);
    expect(server.token).toMatch(/^[0-9a-f]{32}$/);
    const response = await fetch(server.address(HOST));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("content-security-policy")).toBe("default-src 'none'; form-action 'self'; frame-ancestors 'none'");
    const page = await response.text();
    expect(page).toContain("<title>HVR Observatory logs</title>");
    expect(page).toContain(`<input type="hidden" name="token" value="${server.token}">`);
    // Rows appear latest start first, so run-a (10:30) must come before run-b (10:00) although it
    // was written second.
    expect(page.indexOf('value="run-a" checked')).toBeLessThan(page.indexOf('value="run-b" checked'));
    expect(page).toContain("<code>shasum -a 256 -c SHA256SUMS.txt</code>");
  });

  it("gives each start a fresh token and answers 404 without the right one", async () => {
    await twoRuns();
    const first = await start();
    // The second server can take the same port once the first has stopped, which makes the old
    // token's refusal a matter of the token alone.
    await first.stop();
    const server = await start();
    expect(server.token).not.toBe(first.token);
    const base = `http://${HOST}:${server.port}`;
    // In turn: no token, no token on the download route, the token of the stopped server, and the
    // right token given twice. The last shows that the parameter must occur exactly once.
    for (const target of ["/", "/download?run=run-a", `/?token=${first.token}`, `/?token=${server.token}&token=${server.token}`]) {
      const response = await fetch(base + target);
      // The target is part of the compared array so that a failure tells which of the four
      // requests went wrong.
      expect([target, response.status, await response.text()]).toEqual([target, 404, ""]);
      expect(response.headers.get("content-security-policy")).toBe("default-src 'none'; form-action 'self'; frame-ancestors 'none'");
    }
  });

  it.each([
    ["POST to the root", "/", "POST", 405],
    ["GET of another path", "/files", "GET", 404],
    ["PUT to the download", "/download", "PUT", 405],
  ])("answers a %s with its status and an empty body", async (_name, target, method, status) => {
    await twoRuns();
    const server = await start();
    // The request carries a valid token, so the status comes from the check of path and method and
    // not from the token check.
    const response = await fetch(url(server, target), { method });
    expect([response.status, await response.text()]).toEqual([status, ""]);
  });

  // The Host value is a function of the port because the port is known only after the start. With
  // the right token in each request, the differing statuses come from the Host header and the body
  // alone.
  it.each([
    ["the phone's own address", 200, (port: number) => `${HOST}:${port}`, ""],
    ["a host name, as a rebinding web page would send", 421, (port: number) => `transfer.example:${port}`, ""],
    ["the address with another port", 421, (port: number) => `${HOST}:${port + 1}`, ""],
    ["the phone's address with a body", 413, (port: number) => `${HOST}:${port}`, "Content-Length: 5\r\n"],
  ])("answers a request for the page by %s with %i", async (_name, status, host, extra) => {
    await twoRuns();
    const server = await start();
    // Written as raw text because fetch sets the Host header itself. The body "hello" matches the
    // declared length of 5, and `Connection: close` lets the exchange finish with the response.
    const request = `GET ${target(url(server))} HTTP/1.1\r\nHost: ${host(server.port)}\r\n${extra}Connection: close\r\n\r\n${extra ? "hello" : ""}`;
    expect(rawStatus(await rawHttpExchange(HOST, server.port, request))).toBe(status);
  });

  it("packs the chosen runs in the order of the page and names the download by the time", async () => {
    await twoRuns();
    const server = await start();
    // Asked for as b then a, but expected as a then b: the package follows the page and not the
    // query.
    const response = await download(server, "run-b", "run-a");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/zip");
    expect(response.headers.get("content-disposition")).toBe(`attachment; filename="hvr-observatory-${NOW.epochMs}.zip"`);
    const names = await zipNames(response);
    expect(names.filter((name) => name.endsWith("manifest.json"))).toEqual([
      "device/Documents/ntp_observatory/run-a/manifest.json",
      "device/Documents/ntp_observatory/run-b/manifest.json",
    ]);
    expect(names.at(-1)).toBe("SHA256SUMS.txt");
    await server.stop(); // waits for the download's end
    expect(await readdir(t.work)).toEqual([]); // the package's temporary directory is gone
  });

  // One bad id refuses the whole request: run-a is listed, yet asking for it together with run-c
  // packs nothing.
  it.each([
    ["no run", []],
    ["a repeated run", ["run-a", "run-a"]],
    ["a run that is not listed", ["run-a", "run-c"]],
  ])("answers a download of %s with 400", async (_name, ids) => {
    await twoRuns();
    const server = await start();
    const response = await download(server, ...ids);
    expect([response.status, await response.text()]).toEqual([400, "Select one or more listed runs."]);
  });

  it("refuses a second download with 409 while the first is built, and the first completes", async () => {
    await twoRuns();
    const workers = new GatedWorkers(new InlineWorkerRunner(observatoryTransferWorkerTasks(t.fileSystem)));
    const server = await start({ workers });
    // Left pending on purpose, since its build cannot finish until the workers are released.
    const first = download(server, "run-a");
    // Once a worker task has started, the first download holds the slot, so the second request
    // cannot overtake it.
    while (workers.started === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await download(server, "run-b");
    expect([second.status, await second.text()]).toEqual([409, "A download is already in progress. Try again later."]);
    expect((await fetch(url(server))).status).toBe(200); // the page is still served
    workers.release();
    const done = await first;
    expect(done.status).toBe(200);
    expect(await zipNames(done)).toContain("device/Documents/ntp_observatory/run-a/manifest.json");
  });

  it("drops a download whose client stopped reading after the write time-out, which frees the slot", async () => {
    await twoRuns();
    // Written before the start. The listing checks a chunk's name and file type, not its content,
    // so zero bytes will do. Observatory files are stored without compression, so the ZIP stays as
    // large as the chunk; deflated zeros would shrink to very little.
    await writeFile(path.join(t.observatory, "run-a", CHUNK_1), new Uint8Array(24 * 1024 * 1024)); // more than the sockets hold
    const clock = new VirtualClock({ wall: NOW });
    const server = await start({ clock });
    const stalled: Socket = connect(server.port, HOST);
    let received = 0;
    const started = new Promise<void>((resolve) => stalled.once("data", () => resolve()));
    stalled.on("data", (chunk: Buffer) => (received += chunk.length));
    const dropped = new Promise<void>((resolve) => stalled.once("close", () => resolve()));
    // A cut connection may surface as an error event, which would be thrown if it had no listener.
    stalled.on("error", () => undefined);
    stalled.write(`GET ${target(url(server, "/download?run=run-a"))} HTTP/1.1\r\nHost: ${HOST}:${server.port}\r\n\r\n`);
    // The first bytes show that the build is over and the slot is now held by the writing of the
    // response.
    await started;
    stalled.pause(); // reads nothing more
    expect((await download(server, "run-b")).status).toBe(409);
    let next = 409;
    // A single advance could come before the server waits on a blocked write, so virtual time is
    // moved repeatedly, with 20 ms of real time for the sockets in between. The loop ends on the
    // first answer other than 409, or after 100 rounds.
    for (let attempt = 0; attempt < 100 && next === 409; attempt++) {
      await clock.advance(TRANSFER_WRITE_TIMEOUT);
      await new Promise((resolve) => setTimeout(resolve, 20));
      const response = await download(server, "run-b");
      next = response.status;
      await response.arrayBuffer();
    }
    expect(next).toBe(200);
    // The socket must read again, because its close event does not come while received data is
    // still waiting.
    stalled.resume(); // takes what had reached it: the download was cut off
    await dropped;
    // The complete ZIP would be larger than the chunk inside it, so fewer bytes than the chunk's
    // size prove that the download was cut short.
    expect(received).toBeLessThan(24 * 1024 * 1024);
  });

  it("frees the slot once the response has ended, and deletes the package's directory afterwards", async () => {
    await twoRuns();
    let releaseDelete!: () => void;
    const deleteHeld = new Promise<void>((resolve) => (releaseDelete = resolve));
    // The new object inherits the real file system and overrides `delete` alone. `t.fileSystem`
    // itself stays unchanged, so other users of it are not held up.
    const heldDeletes: FileSystem = Object.create(t.fileSystem, {
      delete: { value: async (p: string, o?: { recursive?: boolean }) => (await deleteHeld, t.fileSystem.delete(p, o)) },
    }) as FileSystem;
    const server = await start({ fileSystem: heldDeletes });
    const first = await download(server, "run-a");
    expect(await zipNames(first)).toContain("device/Documents/ntp_observatory/run-a/manifest.json");
    const second = await downloadOnceFree(server, "run-b"); // its predecessor's clean-up is still held
    expect(second.status).toBe(200);
    await second.arrayBuffer();
    // Both downloads have ended but neither deletion has gone through, which leaves one directory
    // for each.
    expect(await readdir(t.work)).toHaveLength(2);
    let stopped = false;
    const stopping = server.stop().then(() => (stopped = true));
    // Gives a `stop` that failed to wait enough real time to resolve and be noticed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stopped).toBe(false); // stop waits for the clean-up
    releaseDelete();
    await stopping;
    expect(await readdir(t.work)).toEqual([]);
  });

  it("answers 404 once stopped and returns from stop only after the running download has ended", async () => {
    await twoRuns();
    const workers = new GatedWorkers(new InlineWorkerRunner(observatoryTransferWorkerTasks(t.fileSystem)));
    const httpServers = new HeldCloseFactory();
    const server = await start({ workers, httpServers });
    // The handler is attached at once because stopping may break this connection; a rejection
    // before the `await` further down would otherwise count as unhandled.
    const running = download(server, "run-a").catch((e: unknown) => e);
    while (workers.started === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    let stopped = false;
    const stopping = server.stop().then(() => (stopped = true));
    // The token is right and the socket still accepts, so the 404 comes from the server's stopped
    // state.
    const late = await fetch(url(server));
    expect([late.status, await late.text()]).toEqual([404, ""]);
    // Now the close can finish while the build is still held, so the check that follows shows that
    // `stop` waits for the download as well as for the socket.
    httpServers.release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stopped).toBe(false);
    workers.release();
    await stopping;
    await running;
    expect(await readdir(t.work)).toEqual([]);
    // Nothing listens any more, so the request fails to connect and gets no status at all.
    await expect(fetch(url(server))).rejects.toThrow();
  });

  it("answers 500 when the package cannot be built, and removes its temporary directory", async () => {
    await twoRuns();
    const server = await start();
    // Removed after the start, when the run is already listed. The request therefore passes the
    // selection check, and the failure comes from the build, giving 500 and not 400.
    await rm(path.join(t.observatory, "run-a", CHUNK_1));
    const response = await download(server, "run-a");
    expect([response.status, await response.text()]).toEqual([500, "Download failed. Originals are safe. Retry after checking free storage and the Wi-Fi connection."]);
    await server.stop();
    expect(await readdir(t.work)).toEqual([]);
  });

  it("names a download of one load-test run by its id and label", async () => {
    await writeObservatoryRun(t.observatory, "load-x", {
      manifest: { loadTest: jsonObject({ sessionId: "s1", deviceId: "d-1", networkLabel: "5 GHz" }), configurationId: "load-v3-independent-10m", deviceLabel: "lab" },
    });
    const server = await start();
    const response = await download(server, "load-x");
    // The label is "s1", "lab" and "5 GHz" joined by a dash with a space on either side; each of
    // those three characters becomes a hyphen, hence the triple ones. The session id "s1" takes
    // precedence over the device id "d-1".
    expect(response.headers.get("content-disposition")).toBe('attachment; filename="hvr-observatory-load-x-s1---lab---5-GHz.zip"');
    await response.arrayBuffer();
  });

  it("serves on another port when port 8080 is taken", async () => {
    await twoRuns();
    const blocker: Server = createServer();
    // An error here is ignored: if the port is already in use on this address, it is taken all the
    // same, which is what the test needs.
    await new Promise<void>((resolve, reject) => blocker.once("error", reject).listen(8080, SPARE_HOST, () => resolve())).catch(() => undefined);
    try {
      const server = await start({ bindAddress: SPARE_HOST });
      expect(server.port).not.toBe(8080);
      expect(server.address(SPARE_HOST)).toBe(`http://${SPARE_HOST}:${server.port}/?token=${server.token}`);
      expect((await fetch(server.address(SPARE_HOST))).status).toBe(200);
    } finally {
      // Resolves even if the blocker never listened, because `close` then calls back with an
      // error, which is simply taken as the result.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it("serves torch runs in torch mode", async () => {
    await writeTorchCapture(t.torchRuns, TORCH_RUN_A);
    // The directory and the flag must be changed together: the flag chooses the torch form of page
    // and package, while the directory supplies the captures.
    const server = await start({ runsDirectory: t.torchRuns, torchRuns: true });
    const page = await (await fetch(url(server))).text();
    expect(page).toContain("<h1>HVR Torch results</h1>");
    expect(page).toContain("Scheduled start / saved (UTC)");
    const response = await download(server, TORCH_RUN_A);
    expect(response.headers.get("content-disposition")).toBe(`attachment; filename="hvr-torch-results-${NOW.epochMs}.zip"`);
    expect(await zipNames(response)).toEqual([`device/Documents/torch_runs/${TORCH_RUN_A}.jsonl`, "SHA256SUMS.txt"]);
  });

  it("does not start without runs, or when eligibility is lost, and leaves no server bound", async () => {
    expect(await rejection(start())).toMatchObject({ message: "No saved runs available." });
    await twoRuns();
    // True on the first check and false from the second on, so eligibility is lost in the middle
    // of the start.
    let checks = 0;
    const revoked = await rejection(start({ isEligible: () => ++checks < 2 }));
    expect(revoked).toMatchObject({ name: "StateError", message: "Transfer startup revoked" });
    const server = await start();
    // The default port could not be bound again if the revoked start had left its server
    // listening.
    expect(server.port).toBe(8080); // the revoked start closed its server
  });

  it("closes idle persistent connections after 30 s", async () => {
    const seen: bigint[] = [];
    const inner = new NodeHttpServerFactory();
    await twoRuns();
    // Passes on the address and port but no request rules, which this test can do without because
    // it sends no request.
    const bind = async (address: string, port: number) => {
      const server = await inner.bind(address, port);
      // Keeps the original method, bound to its server, before it is replaced; calling it through
      // the object afterwards would make the replacement call itself.
      const setIdleTimeout = server.setIdleTimeout.bind(server);
      server.setIdleTimeout = (timeout: Duration) => {
        seen.push(timeout.inMilliseconds);
        setIdleTimeout(timeout);
      };
      return server;
    };
    await start({ httpServers: { bind } });
    expect(seen).toEqual([30_000n]);
  });
});
