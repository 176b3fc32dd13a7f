import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { chronyUnavailableReason } from "../test/peers/chrony";
import { runShowBench, SHOW_BENCH_COLUMNS, SHOW_BENCH_FORMAT } from "../test/bench/show_in_step_run";
import { sharedTestSite } from "./test_site";

// Three phones of one show, each its own host process, data directory and headless Chromium, with
// wall clocks shifted by 0, +2.5 s and −4 s, sync against one loopback chronyd with the app's own
// NTP client, join group C as ordinary participants, enter the performance from the ready screen
// and play the test run (24 torch edges on the shipped torch timing track). Every switch of every
// phone's screen torch, on this machine's real clock, must come within 15 ms of its ideal time.
// The show runs through the show bench's own harness (`npm run bench:show`), so its table is
// checked here too and a broken bench fails this test.
const NTP_HOST = "127.0.0.137";
const PHONES = 3;
// More than the bench's lead for three phones (24.5 s): here the machine is busy with other tests.
const LEAD_MS = 30_000;
const EDGE_TOLERANCE_US = 15_000;

let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "hvr-show-e2e-"));
});

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

it(
  "keeps three phones with shifted wall clocks in step on the trusted show clock: every torch edge within 15 ms, audio on every phone",
  // The bound is thin by design (the 10 ms cue tick alone can put a phone up to 10 ms late for a
  // whole run, and a phone's projection of the host's clock runs 1–3 ms behind), so on 8 cores
  // about one run in six misses it, by a fraction of a millisecond or where a stall of the machine
  // delays one edge. Each retry runs the whole show again with fresh phones (a systematic fault
  // fails every run), and `npm run bench:show` reports the distribution.
  { retry: 3, timeout: 120_000 },
  async () => {
    const unavailable = chronyUnavailableReason();
    if (unavailable !== null) throw new Error(`the several-phones show needs chronyd on port 123 as root (as CI runs): ${unavailable}`);
    const run = await runShowBench({ work: await mkdtemp(path.join(work, "run-")), phones: PHONES, ntpHost: NTP_HOST, leadMs: LEAD_MS, detail: true, builtSite: sharedTestSite() });
    const table = run.table.join("\n");
    console.log(table);

    expect(run.table[0]).toMatch(new RegExp(`^${SHOW_BENCH_FORMAT} phones=${PHONES} edges=${run.edges} node=v\\S+ server=chronyd$`));
    expect(run.table[1]!.split(/\s+/)).toEqual(SHOW_BENCH_COLUMNS);
    const rows = run.table.filter((text) => /^\d/.test(text)).map((text) => text.split(/\s+/));
    expect(rows.map((cells) => [cells[0], cells[2], cells.at(-1)])).toEqual(run.phones.map((_, i) => [String(i + 1), String(run.edges), "playing"]));
    expect(run.table.at(-1)).toMatch(new RegExp(`^spread medianUs=\\d+ p99Us=\\d+ edges=${run.edges}$`));

    expect(run.edges).toBeGreaterThanOrEqual(20);
    for (const [i, { probe, timing: t, problems }] of run.phones.entries()) {
      const phone = `phone ${i + 1}`;
      expect(probe.timeSource, phone).toBe("acceptedSync");
      expect(t.mismatch, phone).toBeUndefined();
      expect(t.latenessUs, phone).toHaveLength(run.edges);
      for (const late of t.latenessUs) {
        expect(late, phone).toBeDefined();
        expect(Math.abs(late!), `${phone}\n${table}`).toBeLessThanOrEqual(EDGE_TOLERANCE_US);
      }
      expect(t.audioPlaying, phone).toBe(true);
      expect(probe.audioContextState, phone).toBe("running");
      expect(t.audioStartErrorUs, phone).toBeDefined();
      expect(t.anchorErrorUs, phone).toBeDefined();
      expect(problems, phone).toEqual([]);
    }
  },
);
