/*
 * Serves the repository's assets from a loopback HTTP server, has Chromium fetch and decode each
 * configured track, and compares the decoded length with the configuration. The hooks and the test
 * share the server, browser and origin, and the origin can be built only once the server is
 * listening.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser } from "playwright-core";
import { launchChromium } from "./test_site";
import { isJsonArray, isJsonInt, isJsonObject, isJsonString, parseJson } from "../src/foundation/json";

// The audio engine refuses a track whose decoded length differs from the configured one by more
// than 100 ms, so every shipped track must decode in the browser to its configured duration.
const root = path.resolve(import.meta.dirname, "..");
let server: Server;
let browser: Browser;
let origin: string;

async function configuredTracks(): Promise<{ id: string; assetPath: string; durationMs: number }[]> {
  const config = parseJson(await readFile(path.join(root, "assets/config/show_config.json"), "utf8"));
  if (!isJsonObject(config)) throw new Error("configuration is not an object");
  const tracks = config.get("tracks");
  if (!isJsonArray(tracks)) throw new Error("no tracks");
  return tracks.map((track) => {
    if (!isJsonObject(track)) throw new Error("track is not an object");
    const id = track.get("id");
    const assetPath = track.get("assetPath");
    const durationMs = track.get("durationMs");
    if (!isJsonString(id) || !isJsonString(assetPath) || !isJsonInt(durationMs)) throw new Error("malformed track");
    return { id, assetPath, durationMs: Number(durationMs) };
  });
}

beforeAll(async () => {
  const assets = path.join(root, "assets");
  server = createServer(async (req, res) => {
    const file = path.join(root, path.normalize(decodeURIComponent(req.url ?? "/")));
    // Answered before the folder check, which would refuse "/"; it gives the page an origin from
    // which the relative track URLs resolve.
    if (req.url === "/") return void res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>audio</title>");
    // The trailing separator keeps out siblings such as "assets-old"; "/assets/../package.json"
    // has already been normalized to a path outside and gets 403.
    if (!file.startsWith(assets + path.sep)) return void res.writeHead(403).end();
    try {
      res.writeHead(200, { "content-type": "audio/flac" }).end(await readFile(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, known only after listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("no address");
  origin = `http://127.0.0.1:${address.port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  // Closed first, because the server's close waits for open connections to end.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

it("decodes every shipped track to its configured duration", async () => {
  const page = await browser.newPage();
  await page.goto(origin);
  for (const track of await configuredTracks()) {
    const decodedMs = await page.evaluate(async (url) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      // Decoding resamples to the context's 8000 Hz, so one frame is 0.125 ms, far below the
      // tolerance, and long tracks need less memory.
      const buffer = await new OfflineAudioContext(1, 1, 8000).decodeAudioData(bytes);
      return buffer.duration * 1000;
    }, `/${track.assetPath}`);
    expect(Math.abs(decodedMs - track.durationMs), track.id).toBeLessThanOrEqual(100);
  }
});
