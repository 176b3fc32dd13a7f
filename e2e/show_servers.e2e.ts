// The real app (host and page) against the show's server programs, each started as an operator
// starts it: `npm run release -- serve` with a folder that `npm run release -- publish` writes (a
// moved start the performer's phone adopts, a cue package it downloads and verifies), and
// `npm run hub` (a manual hub sync on the developer page, accepted from the hub).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { UtcInstant } from "../src/foundation/time";
import { DEFAULT_PORTAL_PASSCODES } from "../tools/portal_passcodes";
import { selfSignedCertificate } from "../test/support/self_signed_certificate";
import { expectPublicShowStart, joinAsBearer } from "./app_journey";
import { useTestSite } from "./test_site";

const RELEASE_ADDRESS = "127.0.87.101";
const HUB_ADDRESS = "127.0.87.102";
const EVENT = "saturday-performance";
const REPOSITORY = path.resolve(import.meta.dirname, "..");
const REMOTE_CHECK_INTERVAL_MS = 2_000;

interface Program {
  readonly child: ChildProcess;
  readonly output: () => string;
}

/** Starts a program of `server/` as `npm run <name>` does, and waits for the line that names its address. */
async function startProgram(main: string, args: readonly string[], ready: RegExp): Promise<Program & { readonly match: RegExpExecArray }> {
  const child = spawn(process.execPath, ["--import", "tsx", main, ...args], { cwd: REPOSITORY, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${main} did not start:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = ready.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found);
      }
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    child.once("exit", () => reject(new Error(`${main} ended:\n${output}`)));
  });
  return { child, output: () => output, match };
}

async function stopProgram(program: Program | undefined): Promise<void> {
  if (!program || program.child.exitCode !== null) return;
  const ended = new Promise((resolve) => program.child.once("exit", resolve));
  program.child.kill("SIGTERM");
  await ended;
}

/** `npm run release -- publish …`, to its end. */
function publish(args: readonly string[]): string {
  const run = spawnSync(process.execPath, ["--import", "tsx", "server/release/main.ts", "publish", ...args], { cwd: REPOSITORY, encoding: "utf8" });
  expect(run.status, run.stderr).toBe(0);
  return run.stdout;
}

let work: string;
let release: (Program & { readonly origin: string; readonly folder: string; readonly certificateFile: string }) | undefined;
let hub: (Program & { readonly endpoint: string }) | undefined;
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "hvr-show-servers-"));
  const identity = await selfSignedCertificate({ ipAddresses: [RELEASE_ADDRESS], validDays: 1 });
  const certificateFile = path.join(work, "release-certificate.pem");
  const keyFile = path.join(work, "release-key.pem");
  await writeFile(certificateFile, identity.certificatePem);
  await writeFile(keyFile, identity.keyPem, { mode: 0o600 });
  const folder = path.join(work, "release");
  const serving = await startProgram(
    "server/release/main.ts",
    ["serve", "--folder", folder, "--certificate", certificateFile, "--key", keyFile, "--address", RELEASE_ADDRESS, "--port", "0"],
    /at (https:\/\/127\.0\.87\.101:\d+\/) \(HTTPS\)/,
  );
  release = { ...serving, origin: serving.match[1]!, folder, certificateFile };
  const answering = await startProgram("server/hub/main.ts", ["--address", HUB_ADDRESS, "--port", "0", "--assume-synchronised"], /time endpoint (http:\/\/\S+\/sync\/time) /);
  hub = { ...answering, endpoint: answering.match[1]! };
});
afterAll(async () => {
  await stopProgram(release);
  await stopProgram(hub);
  if (work) await rm(work, { recursive: true, force: true });
});
const site = useTestSite("hvr-show-servers-app-", {}, {
  settings: { testRemoteCheckIntervalMs: BigInt(REMOTE_CHECK_INTERVAL_MS) },
  services: () => ({ releaseOrigin: release!.origin, trustedCertificateFile: release!.certificateFile }),
});

/** A phone of its own for the developer's hub sync: the performer's phone above has chosen its role. */
const developerSite = useTestSite("hvr-show-servers-hub-", {});

/** The stored event snapshot of the host's data directory, once there is one. */
async function storedSnapshot(): Promise<Record<string, unknown> | undefined> {
  const find = async (directory: string): Promise<string | undefined> => {
    for (const entry of await readdir(directory, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(directory, entry.name);
      if (entry.isDirectory()) {
        const found = await find(full);
        if (found) return found;
      } else if (entry.name === `${EVENT}.json` && directory.endsWith("release_remote_v1")) return full;
    }
    return undefined;
  };
  const file = await find(path.join(site().work, "data"));
  return file === undefined ? undefined : (JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>);
}

it("adopts a start moved with the release command, and verifies the cue package published with it", async () => {
  const read = async (name: string) => JSON.parse(await readFile(path.join(REPOSITORY, "assets/config/cue_sets", name), "utf8")) as unknown;
  const cuesFile = path.join(work, "cues.json");
  await writeFile(cuesFile, JSON.stringify({ bearer: await read("fullshow-v2-performer.json"), leader: await read("fullshow-v2-team-leader.json") }));
  // Two hours ahead, on a whole minute: the ready screen shows minutes.
  const moved = UtcInstant.fromEpochMs(Math.floor((Date.now() + 7_200_000) / 60_000) * 60_000);
  const said = publish(["--folder", release!.folder, "--origin", release!.origin, "--start", moved.toIso(), "--cues", cuesFile]);
  const sha256 = /SHA-256 ([0-9a-f]{64})/.exec(said)?.[1];
  expect(sha256, said).toBeDefined();

  const context = await site().browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: "reduce" });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(String(error)));
  await joinAsBearer(page, site().host.open(), "C");
  await expectPublicShowStart(page, moved, 30_000);
  // The snapshot names the package only once the app has checked its size, hash and cue sets.
  await expect.poll(async () => (await storedSnapshot())?.cueSha256, { timeout: 30_000, interval: 500 }).toBe(sha256);
  expect((await storedSnapshot())?.cueRevision).toBe(1);
  expect(problems).toEqual([]);
  await context.close();
});

it("takes a hub sync from the hub program on the developer page", { timeout: 150_000 }, async () => {
  const context = await developerSite().browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: "reduce" });
  const page = await context.newPage();
  await page.goto(developerSite().host.open());
  await page.getByTestId("team-leader-button").click();
  await page.getByTestId("lantern-leader-portal-code").fill(DEFAULT_PORTAL_PASSCODES.developerTest);
  await page.getByTestId("lantern-leader-code-continue").click();
  await page.getByTestId("beta-test-bearer-C").click();
  await page.getByTestId("beta-test-bearer-continue").click();
  await page.getByTestId("beta-advanced-controls").click();
  await page.getByTestId("developer-page").waitFor();
  await page.getByTestId("developer-hub-address").fill(hub!.endpoint);
  const card = async () => (await page.getByTestId("developer-sync-result").textContent()) ?? "";
  // The manual hub profile falls back on NTP, so the NTP policy's spacing after the start-up sync
  // (which found no NTP server) can hold it back: then it is asked again when the card says.
  for (let attempt = 0; attempt < 3; attempt++) {
    const before = await card();
    await page.getByTestId("developer-sync-hub").click();
    await expect.poll(card, { timeout: 30_000, interval: 250 }).not.toBe(before);
    await expect.poll(() => page.getByTestId("developer-sync-hub").isEnabled(), { timeout: 30_000 }).toBe(true);
    const retry = /retry in (\d+)s/.exec(await card());
    if (retry === null) break;
    await page.waitForTimeout((Number(retry[1]) + 1) * 1000);
  }
  const title = page.getByTestId("developer-sync-result-title");
  expect(await title.isVisible(), await card()).toBe(true);
  expect(await title.textContent(), await card()).toMatch(/hub/i);
  expect(await card()).toContain("hub-01");
  const preferences = path.join(developerSite().work, "data", "preferences.json");
  await expect.poll(async () => (await readFile(preferences, "utf8").catch(() => "")).includes("trustedTimeAnchor"), { timeout: 10_000, interval: 500 }).toBe(true);
  await context.close();
});
