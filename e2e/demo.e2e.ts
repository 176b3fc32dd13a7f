// `npm run demo -- --phones 2 --start-in 30` as a newcomer runs it (as an unprivileged user where
// this machine has one, so the demo takes its unprivileged NTP path): both printed addresses open in
// phone-sized touch windows, each goes through the role and group choice, takes the start the demo's
// release server moved, enters the performance, and both screen torches switch on the show's
// opening edges within 15 ms of each other. Ctrl-C then leaves no process and no data directory.
import { existsSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, expect, it } from "vitest";
import { UtcInstant } from "../src/foundation/time";
import { edgeSpreadsUs, phoneTiming, type IdealEdge } from "../test/bench/show_in_step_analysis";
import { chooseBearerRole, confirmGroup } from "./app_journey";
import { commandLine, runDemoToEnd, startDemo, type DemoProcess } from "./demo_process";
import { PHONE_BROWSER_ARGS, readPageProbe, sleepUntil } from "./show_in_step_harness";
import { launchChromium } from "./test_site";

const START_IN_SECONDS = 30;
const GROUP_ID = "B";
/** The opening cues of the group that every lane of it shares. */
const OPENING_CUES = 2;
const SPREAD_TOLERANCE_US = 15_000;

let demo: DemoProcess | undefined;
const browsers: Browser[] = [];
/** Uncaught errors of the phones' pages. */
const pageErrors: string[] = [];

/** Closes the phones and stops the demo of an earlier attempt, if any. */
async function cleanUp(): Promise<void> {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
  pageErrors.length = 0;
  await demo?.stop();
  demo = undefined;
}

afterAll(cleanUp);

interface CueFixture {
  readonly startMs: number;
  readonly endMs: number;
  readonly groups: readonly string[];
  readonly mode: string;
}

/** The group's first cues of the shipped public performance while they light all its lanes alike, as edges. */
function openingEdges(groupId: string, cues: number): IdealEdge[] {
  const read = (asset: string) =>
    JSON.parse(readFileSync(path.resolve(import.meta.dirname, "..", asset), "utf8"));
  const config = read("assets/config/show_config.json");
  const profile = config.runProfiles.find(
    (p: { id: string }) => p.id === config.runProfileIdsByRole.performer,
  );
  const cueSet = read(profile.cueSetAssetPath);
  const lanes = (cueSet.laneIds as string[]).filter((lane) => lane.startsWith(groupId));
  const ofGroup = (cueSet.cues as CueFixture[])
    .filter((cue) => cue.groups.some((g) => lanes.includes(g)))
    .sort((a, b) => a.startMs - b.startMs);
  const shared = ofGroup
    .slice(0, cues)
    .filter((cue) => cue.mode === "on" && lanes.every((lane) => cue.groups.includes(lane)));
  if (shared.length < cues)
    throw new Error(`the show does not open with ${cues} cues shared by group ${groupId}'s lanes`);
  return shared.flatMap((cue) => [
    { atMs: cue.startMs, on: true },
    { atMs: cue.endMs, on: false },
  ]);
}

async function openPhone(address: string): Promise<Page> {
  const browser = await launchChromium(PHONE_BROWSER_ARGS);
  browsers.push(browser);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await page.goto(address);
  await page.getByTestId("sync-role-screen").waitFor({ timeout: 20_000 });
  // The app syncs its clock at launch, while a participant reads the first screen; the group choice
  // then asks the release server at once with trusted time, which the moved start needs.
  await expect
    .poll(async () => (await readPageProbe(page)).timeSource, { timeout: 20_000, interval: 250 })
    .toBe("acceptedSync");
  await chooseBearerRole(page, "tap");
  await confirmGroup(page, GROUP_ID, "tap");
  // The moved start arrives through the app's remote updates: the countdown replaces "The show has finished".
  await page.getByTestId("public-show-countdown").waitFor({ timeout: START_IN_SECONDS * 1000 });
  const enter = page.getByTestId("public-enter-performance");
  await enter.and(page.locator(":enabled")).waitFor({ timeout: START_IN_SECONDS * 1000 });
  await enter.tap();
  await page.getByTestId("performance-mode-screen").waitFor({ timeout: 10_000 });
  return page;
}

it(
  "runs the demo: two phones take the moved start and switch their screen torches together",
  // Both phones' switches are stamped on one loaded machine, so a run can miss the bound by a hair;
  // a retry runs the whole demo again.
  { retry: 1, timeout: 150_000 },
  async () => {
    await cleanUp();
    const edges = openingEdges(GROUP_ID, OPENING_CUES);
    demo = await startDemo(["--phones", "2", "--start-in", String(START_IN_SECONDS)], 60_000);
    expect(demo.phones, demo.output()).toHaveLength(2);
    // The printed steps name every button the phones are taken through below.
    for (const button of ['"Lantern Bearer"', '"Confirm Group"', '"Enter Performance"'])
      expect(demo.output(), button).toContain(button);
    if (demo.unprivileged)
      expect(demo.timeLine).toMatch(/^Time: the project's NTP peer on 127\.0\.73\.1:\d+ /);
    expect(existsSync(path.join(demo.work, "phone-1", "data"))).toBe(true);

    const pages = await Promise.all(demo.phones.map((address) => openPhone(address)));
    const entered = await Promise.all(pages.map((page) => readPageProbe(page)));
    const starts = entered.map((probe) => probe.showStartUs);
    expect(starts[0]).toBeDefined();
    expect(starts[1]).toBe(starts[0]);
    const showStart = UtcInstant.fromEpochUs(BigInt(starts[0]!));
    // The start the demo printed, which only its release server gave the phones.
    expect(demo.output()).toContain(`at ${showStart.toString().slice(11, 19)} UTC`);
    await sleepUntil(showStart, edges.at(-1)!.atMs + 800);

    const timings = (await Promise.all(pages.map((page) => readPageProbe(page)))).map((probe) =>
      phoneTiming(0, probe, edges),
    );
    const spreads = edgeSpreadsUs(timings);
    const report = timings
      .map(
        (t, i) =>
          `phone ${i + 1} late ms: ${t.latenessUs.map((us) => (us === undefined ? "-" : (us / 1000).toFixed(1))).join(" ")}`,
      )
      .join("\n");
    console.log(`${report}\nspreads µs: ${spreads.join(" ")}`);
    expect(spreads, report).toHaveLength(edges.length);
    for (const spread of spreads) expect(spread, report).toBeLessThanOrEqual(SPREAD_TOLERANCE_US);
    expect(pageErrors).toEqual([]);

    await demo.interrupt(20_000);
    expect(demo.groupMembers(), demo.output()).toEqual([]);
    expect(demo.output()).toContain("Halvora demo stopped");
    expect(existsSync(demo.work)).toBe(false);
  },
);

/** The chronyd processes of this network namespace whose configuration binds the address. */
function chronydsServing(address: string): number[] {
  const ownNamespace = readlinkSync("/proc/self/ns/net");
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => {
      try {
        if (readlinkSync(`/proc/${pid}/ns/net`) !== ownNamespace || !commandLine(pid).startsWith("/usr/sbin/chronyd ")) return false;
        const config = / -f (\S+)/.exec(commandLine(pid))?.[1];
        return config !== undefined && readFileSync(config, "utf8").includes(`bindaddress ${address}\n`);
      } catch {
        return false; // gone meanwhile
      }
    });
}

it.each<[string, (demo: DemoProcess) => number | undefined]>([
  ["npm, which the demo runs under", (started) => started.npmPid],
  ["the demo's own process", (started) => started.demoPid()],
])(
  "leaves no process, no chronyd and no scratch directory behind when %s is killed with kill -9",
  { timeout: 90_000 },
  async (_name, victim) => {
    await cleanUp();
    // As this machine's user, so that a root demo serves the time with chronyd.
    demo = await startDemo(["--phones", "1", "--start-in", "60"], 60_000, { asThisUser: true });
    const chronyd = demo.timeLine.startsWith("Time: chronyd") ? chronydsServing("127.0.73.1") : [];
    if (demo.timeLine.startsWith("Time: chronyd")) expect(chronyd).toHaveLength(1);
    for (const pid of chronyd) expect(readFileSync(`/proc/${pid}/status`, "utf8")).not.toMatch(/^Uid:\s+0\s/m);
    const pid = victim(demo);
    expect(pid, demo.output()).toBeDefined();
    process.kill(pid!, "SIGKILL");
    await expect.poll(() => demo!.groupMembers(), { timeout: 15_000, interval: 200 }).toEqual([]);
    await expect.poll(() => chronydsServing("127.0.73.1"), { timeout: 10_000, interval: 200 }).toEqual([]);
    await expect.poll(() => existsSync(demo!.work), { timeout: 10_000, interval: 200 }).toBe(false);
  },
);

it("says plainly which phone's host ended, keeps the other phone running, and stops once no host is left", { timeout: 90_000 }, async () => {
  await cleanUp();
  demo = await startDemo(["--phones", "2", "--start-in", "60"], 60_000);
  const hostOf = (phone: number) => demo!.groupMembers().find((pid) => commandLine(pid).includes(`phone-${phone}/host-settings.json`));
  const second = hostOf(2);
  expect(second, demo.output()).toBeDefined();
  process.kill(second!, "SIGKILL");
  await expect.poll(() => demo!.output(), { timeout: 10_000, interval: 200 }).toContain("Halvora demo: the host of phone 2 was ended by SIGKILL.");
  const report = demo.output().slice(demo.output().indexOf("Halvora demo: the host of phone 2"));
  expect(report).toContain("The other phone keeps running.");
  // Its start-up line is no one's last words.
  expect(report).not.toContain("Open http");
  const first = await fetch(demo.phones[0]!.replace(/#.*$/, ""));
  expect(first.status).toBe(200);
  process.kill(hostOf(1)!, "SIGKILL");
  await expect.poll(() => demo!.output(), { timeout: 20_000, interval: 200 }).toContain("Halvora demo stopped; its data directories are removed.");
  expect(demo.output()).toContain("No phone's host is left, so the demo stops.");
  await expect.poll(() => existsSync(demo!.work), { timeout: 10_000, interval: 200 }).toBe(false);
});

it("refuses a bad option with what is wrong and the usage line, starting nothing", () => {
  const { status, stdout, stderr } = runDemoToEnd(["--phones", "0"]);
  expect(status).toBe(2);
  expect(stdout).toBe("");
  expect(stderr).toContain(
    '--phones needs a whole number from 1 to 16, not "0"\n\nUsage: npm run demo -- [--phones N] [--start-in SECONDS]',
  );
});
