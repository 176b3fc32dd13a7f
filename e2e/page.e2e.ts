/*
 * Checks what the host gives a page: the app at its printed address, a content security policy,
 * the show assets, and a bridge to clock, UDP and preferences for a page that brings the token.
 * One host, one browser and one UDP echo socket serve all the tests, while each test opens and
 * closes a page of its own. `bridgeCheck` reads the result that the bridge page writes once it has
 * tried those services.
 */
import { createSocket, type Socket } from "node:dgram";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { parseJson } from "../src/foundation/json";
import { startHostProcess, type HostProcess } from "./host_process";
import { takePolicyViolations } from "./test_build";
import { copyTestSite, launchChromium } from "./test_site";

// The shared build with the test-only bridge page: starts the real host on loopback, and drives
// headless Chromium against it.
let work: string;
let host: HostProcess;
let browser: Browser;
let echo: Socket;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "hvr-e2e-"));
  const dist = await copyTestSite(work, { bridge_check: "e2e/bridge_check.html" });
  host = await startHostProcess({ workDirectory: work, distDirectory: dist });
  echo = createSocket("udp4");
  // Sends each datagram back unchanged to its sender, so the reply the page reports must equal the
  // text it sent.
  echo.on("message", (m, r) => echo.send(m, r.port, r.address));
  // Port 0 lets the system choose a free port. The bind is awaited because the tests put
  // `echo.address().port` into the page's query.
  await new Promise<void>((resolve) => echo.bind(0, "127.0.0.1", resolve));
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway and some of these were not assigned.
  // The work directory goes last, after the host using it has stopped.
  await browser?.close();
  echo?.close();
  await host?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

it("opens the app at the address the host prints, and takes the token out of the address bar", async () => {
  expect(host.output()).toContain(`Open ${host.open()} in a browser`);
  const page = await browser.newPage();
  await page.goto(host.open());
  await page.getByTestId("halvora-root").waitFor();
  // `host.open()` carries the token and `host.url` is the bare address, so equality shows that
  // nothing of the token is left in the address bar.
  expect(page.url()).toBe(host.url);
  expect(await page.content()).not.toContain(host.token);
  await page.close();
});

it("runs the app and its first frames under the page's policy, and not a script injected into the page", async () => {
  const page = await browser.newPage();
  const response = await page.goto(host.open());
  expect(response?.headers()["content-security-policy"]).toMatch(/^default-src 'none'; script-src 'self' 'sha256-/);
  await page.getByTestId("halvora-root").waitFor();
  // An inline script that is allowed runs during `append`, so the flag can be read straight after
  // it; no later run could be missed.
  const ran = await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.hvrInjected = true;";
    document.body.append(script);
    return (window as { hvrInjected?: boolean }).hvrInjected === true;
  });
  expect(ran).toBe(false);
  // The browser's report of the blocked script may arrive after `evaluate` has returned, hence the
  // poll.
  await expect.poll(() => takePolicyViolations().join("\n")).toMatch(/^Executing inline script violates .*script-src 'self' 'sha256-/);
  await page.close();
});

it("ships the show assets beside the page under their asset paths", async () => {
  const page = await browser.newPage();
  await page.goto(host.url);
  const loaded = await page.evaluate(async () => {
    // The first character tells the JSON file from an HTML page answered with status 200, which
    // would start with "<".
    const response = await fetch("/assets/config/show_config.json");
    return { status: response.status, starts: (await response.text()).trimStart().slice(0, 1) };
  });
  expect(loaded).toEqual({ status: 200, starts: "{" });
  await page.close();
});

it("reads the continuous clock, round-trips UDP and reloads a preference through the bridge", async () => {
  const page = await browser.newPage();
  await page.goto(host.open(`e2e/bridge_check.html?echoPort=${echo.address().port}`));
  const check = await bridgeCheck(page);
  expect(Object.fromEntries(check)).toMatchObject({ crossOriginIsolated: true, clockDomain: "androidElapsedRealtime", udpReply: "halvora-ping", stored: true });
  expect(check.get("reloaded")).toBe(check.get("written"));
  expect(check.get("bootCount") as bigint).toBeGreaterThanOrEqual(1n);
  // Equal readings are accepted: the clock must not run backwards, but two close reads may
  // coincide.
  expect(check.get("secondNs") as bigint).toBeGreaterThanOrEqual(check.get("firstNs") as bigint);
  // A reload of that tab, now without the fragment, still reaches the bridge.
  expect(page.url()).not.toContain("#");
  // The address no longer holds the token, so the tab must have kept it elsewhere for the bridge
  // to open again.
  await page.reload();
  expect((await bridgeCheck(page)).get("udpReply")).toBe("halvora-ping");
  await page.close();
});

it("gives a page opened without the printed address no bridge, and the app says why", async () => {
  // `browser.newPage()` makes a new context, so no token kept by an earlier test's tab can help
  // this page.
  const page = await browser.newPage();
  await page.goto(`${host.url}e2e/bridge_check.html?echoPort=${echo.address().port}`);
  const result = page.getByTestId("bridge-check-result");
  // Waits here directly, since `bridgeCheck` rejects the very "failed" text this test expects.
  await result.filter({ hasNotText: "running" }).waitFor();
  expect(await result.textContent()).toBe("failed: Bad state: This page has no bridge token: open the address the Halvora host printed");
  // The app itself says so on its error screen, followed by the error's text (a state error's
  // "Bad state: " and all).
  await page.goto(host.url);
  expect(await page.getByTestId("bootstrap-error").textContent()).toBe(
    "Error loading configuration:\nBad state: This page has no bridge token: open the address the Halvora host printed",
  );
  await page.close();
});

async function bridgeCheck(page: Page): Promise<ReadonlyMap<string, unknown>> {
  const result = page.getByTestId("bridge-check-result");
  await result.filter({ hasNotText: "running" }).waitFor();
  const text = (await result.textContent()) ?? "";
  // Checked before parsing, so that a failure shows the page's own message instead of a JSON
  // error.
  expect(text).not.toMatch(/^failed/);
  return parseJson(text) as ReadonlyMap<string, unknown>;
}
