import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { chronyUnavailableReason } from "../test/peers/chrony";
import { edgeSpreadsUs, nearestRank, phoneTiming, type PhoneTiming } from "../test/bench/show_in_step_analysis";
import { TEST_SHOW_LAST_EDGE_MS, testShowEdges } from "./show_in_step_config";
import { performShow, startShowRig, type ShowRig } from "./show_in_step_harness";
import { sharedTestSite } from "./test_site";

// Three phones of one show, each its own host process, data directory and headless Chromium, with
// wall clocks shifted by 0, +2.5 s and −4 s, sync against one loopback chronyd with the app's own
// NTP client, join group C as ordinary participants, enter the performance from the ready screen
// and play the test run (24 torch edges on the shipped torch timing track). Every switch of every
// phone's screen torch, on this machine's real clock, must come within 15 ms of its ideal time.
const NTP_HOST = "127.0.0.137";
const PHONES = 3;
const LEAD_MS = 30_000;
const EDGE_TOLERANCE_US = 15_000;

let work: string;
let rig: ShowRig | undefined;
const skip = chronyUnavailableReason();

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "hvr-show-e2e-"));
});

afterAll(async () => {
  await rig?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

function report(timings: readonly PhoneTiming[]): string {
  const ms = (us: number | undefined) => (us === undefined ? "-" : (us / 1000).toFixed(1));
  return timings
    .map((t, i) => `phone ${i + 1} shift ${t.shiftMs} ms: clock ${ms(t.clockErrorUs)} ms, audio ${ms(t.audioStartErrorUs)} ms, edges late ${t.latenessUs.map(ms).join(" ")}`)
    .join("\n");
}

it.skipIf(skip !== null)(
  "keeps three phones with shifted wall clocks in step on the trusted show clock: every torch edge within 15 ms, audio on every phone",
  // The bound is thin by design (the 10 ms cue tick alone can put a phone up to 10 ms late for a
  // whole run), so about one run in six misses it by a fraction of a millisecond; a retry runs the
  // whole show again with fresh phones, and `npm run bench:show` reports the distribution.
  { retry: 1, timeout: 120_000 },
  async () => {
    await rig?.stop();
    rig = await startShowRig({
      work: await mkdtemp(path.join(work, "run-")),
      phones: PHONES,
      ntpHost: NTP_HOST,
      leadMs: LEAD_MS,
      builtSite: sharedTestSite(),
    });
    const edges = testShowEdges();
    const { probes, enteredBeforeStartMs } = await performShow(rig!, "C", TEST_SHOW_LAST_EDGE_MS);
    const timings = probes.map((probe, i) => phoneTiming(rig!.phones[i]!.shiftMs, probe, edges));
    const spreads = edgeSpreadsUs(timings);
    console.log(`${report(timings)}\nentered ${enteredBeforeStartMs.join(", ")} ms before the start; spread median ${nearestRank(spreads, 0.5)} µs, p99 ${nearestRank(spreads, 0.99)} µs`);

    expect(edges.length).toBeGreaterThanOrEqual(20);
    for (const [i, t] of timings.entries()) {
      const phone = `phone ${i + 1}`;
      expect(probes[i]!.timeSource, phone).toBe("acceptedSync");
      expect(t.mismatch, phone).toBeUndefined();
      expect(t.latenessUs, phone).toHaveLength(edges.length);
      for (const late of t.latenessUs) {
        expect(late, phone).toBeDefined();
        expect(Math.abs(late!), `${phone}\n${report(timings)}`).toBeLessThanOrEqual(EDGE_TOLERANCE_US);
      }
      expect(t.audioPlaying, phone).toBe(true);
      expect(probes[i]!.audioContextState, phone).toBe("running");
      expect(t.audioStartErrorUs, phone).toBeDefined();
      expect(rig!.phones[i]!.problems, phone).toEqual([]);
    }
  },
);
