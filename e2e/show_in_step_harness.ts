// Several test phones in one show: one build of the real app with the test show configuration, one
// loopback chronyd, and per phone its own host process (own data directory, own wall-clock shift,
// the show probe on), its own headless Chromium and page. Each phone goes through the app as an
// ordinary participant (role, group, ready) and enters the performance before the show starts;
// afterwards the harness reads each page's own records through the show probe.
import { cp, mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { Duration, UtcInstant } from "../src/foundation/time";
import type { ShowProbeSnapshot, ShowProbeTarget } from "../src/app/show_probe";
import { SHIPPED_AUTOMATIC_NTP_SERVER } from "../src/time/ntp_server_settings";
import { ChronyPeer } from "../test/peers/chrony";
import { joinAsBearer } from "./app_journey";
import { appNtpServerAt } from "./app_ntp_server";
import { startHostProcess, type HostProcess } from "./host_process";
import { writeTestShowConfiguration } from "./show_in_step_config";
import { buildWithTestPages, launchChromium } from "./test_build";

export interface ShowPhone {
  readonly index: number;
  readonly shiftMs: number;
  readonly host: HostProcess;
  readonly browser: Browser;
  readonly page: Page;
  /** Console errors and uncaught errors of the page. */
  readonly problems: string[];
  /** Everything the page wrote to its console, for the report of a failure. */
  readonly console: string[];
}

export interface ShowRig {
  readonly phones: readonly ShowPhone[];
  readonly chrony: ChronyPeer;
  readonly showStartUtc: UtcInstant;
  stop(): Promise<void>;
}

/** Shifts of up to several seconds, all different, of both signs: 0, +2.5 s, −4 s, +5.75 s, −1.25 s, … */
export function wallClockShifts(phones: number): number[] {
  const pattern = [0, 2_500, -4_000, 5_750, -1_250, 3_250, -6_500, 4_500];
  return Array.from({ length: phones }, (_, i) => (pattern[i % pattern.length] ?? 0) + Math.floor(i / pattern.length) * 125);
}

export interface ShowRigOptions {
  readonly work: string;
  readonly phones: number;
  /** The loopback address of the one chronyd all phones sync against. */
  readonly ntpHost: string;
  /** How long after the phones' pages open the show starts (real time). */
  readonly leadMs: number;
  readonly groupId?: string;
  /** A build of the app to copy (the browser tests' shared one); without it the rig builds its own. */
  readonly builtSite?: string;
}

/**
 * Chromium as a phone of the show: the run plays audio at show start with no user at hand to unlock
 * it, and the phone's screen is on, so nothing of the page may be throttled as if it were in the background.
 */
export const PHONE_BROWSER_ARGS: readonly string[] = [
  "--autoplay-policy=no-user-gesture-required",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

/** Builds (or copies) the app, writes the test show starting `leadMs` from now and opens every phone's page. */
export async function startShowRig(options: ShowRigOptions): Promise<ShowRig> {
  const dist = path.join(options.work, "dist");
  if (options.builtSite === undefined) await buildWithTestPages(dist, {});
  else await cp(options.builtSite, dist, { recursive: true });
  const chrony = await ChronyPeer.start({ host: options.ntpHost, port: SHIPPED_AUTOMATIC_NTP_SERVER.port });
  const phones: ShowPhone[] = [];
  const stop = async () => {
    await Promise.all(phones.map(async (p) => {
      await p.browser.close();
      await p.host.stop();
    }));
    await chrony.stop();
  };
  try {
    // Whole milliseconds, as the shipped configuration writes its start.
    const showStartUtc = UtcInstant.fromEpochMs(Date.now() + options.leadMs);
    await writeTestShowConfiguration(dist, showStartUtc);
    const shifts = wallClockShifts(options.phones);
    await Promise.all(
      shifts.map(async (shiftMs, index) => {
        const work = path.join(options.work, `phone-${index + 1}`);
        await mkdir(work, { recursive: true });
        const host = await startHostProcess({
          workDirectory: work,
          distDirectory: dist,
          settings: {
            testWallClockShiftMs: BigInt(shiftMs),
            ...appNtpServerAt(options.ntpHost),
            testShowProbe: true,
          },
        });
        const browser = await launchChromium(PHONE_BROWSER_ARGS);
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, reducedMotion: "reduce" });
        const page = await context.newPage();
        const problems: string[] = [];
        page.on("pageerror", (error) => problems.push(String(error)));
        const lines: string[] = [];
        page.on("console", (message) => {
          lines.push(message.text());
          if (message.type() === "error") problems.push(message.text());
        });
        phones[index] = { index, shiftMs, host, browser, page, problems, console: lines };
      }),
    );
    return { phones, chrony, showStartUtc, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

export function readProbe(phone: ShowPhone): Promise<ShowProbeSnapshot> {
  return readPageProbe(phone.page);
}

/** The show probe of an app page whose host serves it (host setting testShowProbe). */
export function readPageProbe(page: Page): Promise<ShowProbeSnapshot> {
  return page.evaluate(() => {
    const probe = (window as unknown as ShowProbeTarget).hvrShowProbe;
    if (!probe) throw new Error("the page has no show probe (host option testShowProbe)");
    return probe();
  });
}

/** Waits until the phone's show clock runs on an accepted NTP sync and it may enter, then enters. */
export async function enterWhenSynced(phone: ShowPhone, deadline: UtcInstant): Promise<ShowProbeSnapshot> {
  const page = phone.page;
  for (;;) {
    const probe = await readProbe(phone);
    if (probe.timeSource === "acceptedSync" && probe.syncAccepted === true) break;
    if (Date.now() * 1000 > Number(deadline.epochUs)) throw new Error(`phone ${phone.index + 1} not synced in time: ${JSON.stringify(probe)}\n${consoleTail(phone)}`);
    await page.waitForTimeout(200);
  }
  const enter = page.getByTestId("public-enter-performance");
  await enter.and(page.locator(":enabled")).waitFor({ timeout: Math.max(1_000, Number(deadline.epochUs) / 1000 - Date.now()) });
  await enter.click();
  for (;;) {
    const probe = await readProbe(phone);
    if (probe.torchDelayMs !== undefined && probe.flowState !== "ready") return probe;
    if (Date.now() * 1000 > Number(deadline.epochUs)) throw new Error(`phone ${phone.index + 1} did not enter the performance: ${JSON.stringify(probe)}\n${consoleTail(phone)}`);
    await page.waitForTimeout(100);
  }
}

function consoleTail(phone: ShowPhone): string {
  return phone.console.filter((line) => !line.startsWith("Audio player state")).slice(-40).join("\n");
}

/** Sleeps on this machine's real clock until `at` plus `afterMs`. */
export async function sleepUntil(at: UtcInstant, afterMs = 0): Promise<void> {
  const ms = Number(at.plus(Duration.ms(afterMs)).epochUs / 1000n) - Date.now();
  if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
}

/** After the last edge, the harness waits this long before it reads the phones' records. */
const AFTER_LAST_EDGE_MS = 800;

/**
 * Every phone joins as a bearer of `groupId` and enters the performance once synced (all before
 * the show start); after the run's last edge the harness reads each page's records.
 *
 * The phones go one after another: real phones load the app and sync each on a processor of its
 * own, while here a phone that loads beside others keeps the lag of a busy page's clock read in its
 * show clock for the whole run.
 */
export async function performShow(rig: ShowRig, groupId: string, lastEdgeMs: number): Promise<ShowRecords> {
  const startMs = Number(rig.showStartUtc.epochUs / 1000n);
  const enteredBeforeStartMs: number[] = [];
  for (const phone of rig.phones) {
    // Synced before the role choice, which would fence a start-up sync still in flight.
    await joinAsBearer(phone.page, phone.host.open(), groupId, { syncedWithinMs: Math.max(1_000, startMs - Date.now()) });
    await enterWhenSynced(phone, rig.showStartUtc);
    enteredBeforeStartMs.push(startMs - Date.now());
  }
  await sleepUntil(rig.showStartUtc, lastEdgeMs + AFTER_LAST_EDGE_MS);
  return { probes: await Promise.all(rig.phones.map((phone) => readProbe(phone))), enteredBeforeStartMs };
}

export interface ShowRecords {
  /** Each phone's probe after the run. */
  readonly probes: ShowProbeSnapshot[];
  /** How long before the show start each phone had entered the performance (real time). */
  readonly enteredBeforeStartMs: number[];
}
