/*
 * Drives the screen controller through real timing clients and references, while network, files,
 * clipboard, lifecycle and time are in-memory fakes. The rig function wires one fresh set per test
 * and records which hosts got a client and which HTTP paths were requested, so a test can also
 * prove that nothing was started. Operations that wait are begun first, then virtual time is
 * advanced, and only then is their promise awaited. The last group needs no rig: it feeds
 * hand-built evidence to the line formatter and compares exact text.
 */
import { describe, expect, it } from "vitest";
import { parseJson, writeJson, type JsonObject } from "../../foundation/json";
import { Duration, UtcInstant } from "../../foundation/time";
import { HubTimingClient } from "../../services/hub_timing/hub_timing_client";
import { HubTimingReference, LEFT_FOREGROUND_REASON } from "../../services/hub_timing/hub_timing_reference";
import { ManualAppLifecycle } from "../../../test/support/fake_lifecycle";
import { FakeUdpNetwork, ipv4 } from "../../../test/support/fake_udp";
import { MemoryClipboard } from "../../../test/support/memory_clipboard";
import { MemoryFileSystem } from "../../../test/support/memory_file_system";
import { productionShowClock } from "../../../test/support/production_show_clock";
import { ScriptedHttpClient, type ScriptedAnswer } from "../../../test/support/scripted_http_client";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { evidenceLines } from "./hub_timing_evidence_lines";
import { CANCELLING_STATUS, HOST_REFUSED_MESSAGE, HubTimingScreenController, INITIAL_STATUS } from "./hub_timing_screen_controller";

/**
 * The health reply that the connection check accepts in these tests; its hub id is looked for
 * again in the copied evidence.
 */
const health = (): ScriptedAnswer => ({ body: writeJson(new Map([["protocol", "hvr-comparison-v3"], ["hubId", "hub-01"]])) });

// The screen over real clients against a scripted service that answers /health at once and
// takes `startDelay` of virtual time to answer /start (with an invalid reply).
async function rig(options: { startDelay?: Duration; synced?: boolean } = {}) {
  const clock = new VirtualClock({ wall: UtcInstant.parse("2026-05-02T18:59:00.000Z") });
  const show = await productionShowClock(clock);
  // Syncing is the default because a reference can be made only with an accepted anchor. Passing
  // synced as false leaves the anchor out and makes the run fail at that step.
  if (options.synced ?? true) show.acceptSync();
  const paths: string[] = [];
  const factory = () =>
    new ScriptedHttpClient(clock, (_, request) => {
      const path = new URL(request.url).pathname;
      // Recorded before the answer is chosen, so a request whose reply is still delayed or is
      // later cancelled is counted too.
      paths.push(path);
      if (path === "/health") return health();
      // Anything but the health path gets a 503, so no run in this suite can complete: it either
      // fails on this reply or is cancelled while waiting for it. The short default delay still
      // needs virtual time to pass.
      return { status: 503, body: "busy", delay: options.startDelay ?? Duration.ms(5) };
    });
  const network = new FakeUdpNetwork({ "hub.local": [ipv4("10.0.0.5")] });
  const hosts: string[] = [];
  const files = new MemoryFileSystem();
  // Saving writes into the documents folder, so it has to exist beforehand. The failed-save test
  // removes it again to provoke the error.
  await files.createDirectory(files.appDirectories.documents, { recursive: true });
  const clipboard = new MemoryClipboard();
  const lifecycle = new ManualAppLifecycle();
  const controller = new HubTimingScreenController({
    createClient: (host) => {
      hosts.push(host);
      return new HubTimingClient(host, { clock, httpClientFactory: factory, udp: network, addressLookup: network, platformVersion: "Android 15" });
    },
    createReference: () => new HubTimingReference(show.production, show.timeline),
    clock,
    clipboard,
    fileSystem: files,
    lifecycle,
    packageInfo: async () => ({ packageName: "halvora", version: "0.1.0", buildNumber: "7" }),
  });
  // The caller has already started the operation when it passes the promise in. Time must move
  // before the await, because the virtual clock does not advance by itself and a pending delay
  // would otherwise never end. The 200 seconds exceed the three-minute maximum stated on the
  // screen.
  const settle = async (done: Promise<void>) => {
    await clock.advance(Duration.seconds(200));
    await done;
  };
  return { clock, show, paths, hosts, files, clipboard, lifecycle, controller, settle };
}

describe("HubTimingScreenController", () => {
  it.each(["10.0.0.5:8081", "http://hub.local", "hub.local/health", "hub local", "", "  ", "hub@local"])(
    "refuses the host %j and starts nothing",
    async (host) => {
      const { controller, hosts, paths } = await rig();
      controller.setHost(host);
      await controller.runExperiment();
      await controller.checkConnection();
      // Both entry points share the host check, which comes before a client is made. Empty host
      // and path lists therefore show that refusal happened early, not that a connection was tried
      // and failed.
      expect([controller.status, controller.running, controller.client, hosts, paths]).toEqual([HOST_REFUSED_MESSAGE, false, null, [], []]);
    },
  );

  it("starts on the hub's home host name and reports a reachable service; exports stay disabled until then", async () => {
    const { controller, settle, clipboard } = await rig();
    expect([controller.host, controller.status, controller.canExport]).toEqual(["halvora-hub.local", INITIAL_STATUS, false]);
    // The surrounding spaces are deliberate: the host is trimmed before use, so the success
    // message below names it without them.
    controller.setHost(" hub.local ");
    const done = controller.checkConnection();
    // Read before any time passes: running and the connecting status are set synchronously, ahead
    // of the first await in the start method.
    expect([controller.running, controller.status]).toEqual([true, "Connecting…"]);
    await settle(done);
    expect([controller.running, controller.status, controller.canExport]).toEqual([false, "Hub experiment reachable on hub.local:8081.", true]);
    await controller.copyEvidence();
    const copied = parseJson(clipboard.text!) as JsonObject;
    // A check alone does not start a run, so the evidence still says idle although it already
    // holds the health reply and can be exported.
    expect(copied.get("status")).toBe("idle");
    expect((copied.get("health") as JsonObject).get("hubId")).toBe("hub-01");
    expect(controller.status).toBe("Raw results copied.");
  });

  it("ends a run at once without an accepted anchor", async () => {
    const { controller, settle, paths } = await rig({ synced: false });
    controller.setHost("hub.local");
    await settle(controller.runExperiment());
    expect(controller.status).toBe("Connection failed: Sync normally before starting a production-clock test.");
    // The reference factory throws before its result is assigned, which leaves the field null.
    // That happens before the run itself begins, hence no requested path.
    expect([controller.reference, controller.running, paths]).toEqual([null, false, []]);
  });

  it("cancels a run: Cancelling… then the cancelled status line with the saved file", async () => {
    const { clock, controller, files } = await rig({ startDelay: Duration.seconds(10) });
    controller.setHost("hub.local");
    controller.setNetwork("home_wifi");
    const done = controller.runExperiment();
    // One second is well inside the ten-second reply delay, so the run is certainly still waiting
    // when it is cancelled. The later 20 seconds let anything pending finish.
    await clock.advance(Duration.seconds(1));
    expect(controller.running).toBe(true);
    controller.cancel();
    expect(controller.status).toBe(CANCELLING_STATUS);
    await clock.advance(Duration.seconds(20));
    await done;
    const [line, saveLine] = controller.status.split("\n");
    expect(line).toMatch(/^Run cancelled\. \S/);
    // The file name carries the wall time in microseconds since the epoch, which has 16 digits for
    // the rig's date in 2026.
    expect(saveLine).toMatch(/^Saved to \/app\/documents\/hub-timing-\d{16}\.json$/);
    const path = saveLine!.slice("Saved to ".length);
    const saved = parseJson(await files.readText(path)) as JsonObject;
    // The label and build are written into the evidence before the run begins, so even a cancelled
    // run's file holds them. The build joins version 0.1.0 and build number 7 with a plus sign.
    expect([saved.get("status"), saved.get("networkLabel"), saved.get("appBuild")]).toEqual(["cancelled", "home_wifi", "0.1.0+7"]);
  });

  it("keeps a reference ended by leaving the foreground until New comparison", async () => {
    const { controller, settle, lifecycle } = await rig();
    controller.setHost("hub.local");
    await settle(controller.runExperiment());
    const first = controller.reference!;
    expect(controller.status).toMatch(/^Run failed\. HTTP 503: busy\nSaved to /);
    lifecycle.moveTo("paused");
    expect(first.invalidationReason).toBe(LEFT_FOREGROUND_REASON);
    lifecycle.moveTo("resumed");
    await settle(controller.runExperiment());
    // Returning to the foreground does not revive the reference. The second run reuses the same
    // ended object and fails with its stored reason, which shows that a fresh one is not
    // substituted silently.
    expect(controller.reference).toBe(first);
    // The reason is put into a regular expression, so its full stops are escaped to match
    // literally.
    expect(controller.status).toMatch(new RegExp(`^Run failed\\. ${LEFT_FOREGROUND_REASON.replace(/\./g, "\\.")}\\nSaved to `));
    controller.newComparison();
    expect([controller.reference, controller.status]).toEqual([null, "New reference will be captured at the next run."]);
    // New comparison invalidates the reference a second time, with another reason; the first
    // reason has to survive.
    expect(first.invalidationReason).toBe(LEFT_FOREGROUND_REASON);
  });

  it("reports a failed save and a failed copy", async () => {
    const { controller, settle, clipboard, files } = await rig();
    controller.setHost("hub.local");
    // The check is there to provide a client, since copy and save return without touching the
    // status when there is none.
    await settle(controller.checkConnection());
    clipboard.failWith = new Error("clipboard busy");
    await controller.copyEvidence();
    expect(controller.status).toBe("Export failed: clipboard busy");
    await files.delete(files.appDirectories.documents, { recursive: true });
    await controller.saveEvidence();
    expect(controller.status).toMatch(/^Export failed: /);
  });
});

describe("Hub timing evidence lines", () => {
  it("summarises blocks, cycles and clock comparisons", () => {
    // Builds parsed-JSON objects from entry lists. The cast lets plain numbers and bigints be
    // mixed, so both forms reach the formatter.
    const m = (entries: [string, unknown][]) => new Map(entries) as JsonObject;
    const lines = evidenceLines(
      m([
        ["productionClockSamples", [
          m([["phase", "before"], ["outcome", "available"]]),
          m([["phase", "after"], ["outcome", "available"], ["changeSinceBaselineLowerUs", -12.5], ["changeSinceBaselineUpperUs", 40]]),
          m([["phase", "after"], ["outcome", "available"], ["changeSinceBaselineLowerUs", 3], ["changeSinceBaselineUpperUs", 5]]),
          m([["phase", "after"], ["outcome", "unavailable"]]),
        ]],
        ["httpRuns", [m([["block", 0n], ["baseline", m([["accepted", true], ["offsetMs", 1.2345]])]]), m([["block", 3n], ["baseline", m([["accepted", true], ["offsetMs", null]])]]), m([["block", 4n]])]],
        ["roundTripRuns", [m([["block", 1n], ["analysis", m([["offsetMs", -0.5]])]]), m([["block", 2n], ["analysis", m([["offsetMs", null]])]])]],
        ["cycles", [m([["cycle", 2n], ["analysis", m([["rankedOffsetMs", 2], ["unfilteredOffsetMs", null]])]]), m([["cycle", 5n]])]],
      ]),
    );
    // Four samples give three lines, because the one from the "before" phase is filtered out. The
    // unavailable sample keeps its line.
    expect(lines.clockComparisons).toEqual([
      "Native minus production projection — change since first starting check: -0.013 to 0.040 ms. Inconclusive: sampling bounds include zero.",
      "Native minus production projection — change since first starting check: 0.003 to 0.005 ms. Change exceeds the sampling bounds; this does not identify its cause.",
      "Native versus show clock: comparison unavailable.",
    ]);
    // 1.2345 prints as 1.234 because the nearest binary number lies just below the half. Block 3n
    // has an accepted baseline without an offset, and block 4n has no baseline, so their texts
    // differ.
    expect(lines.httpBlocks).toEqual(["HTTP block 1: 1.234 ms", "HTTP block 4: No qualifying sequences", "HTTP block 5: not accepted / partial"]);
    expect(lines.roundTripBlocks).toEqual(["UDP round-trip block 2: -0.500 ms", "UDP round-trip block 3: No qualifying sequences"]);
    expect(lines.cycles).toEqual([
      { title: "Cycle 3", lines: ["Sequence-ranked offset: 2.000 ms", "Unfiltered offset: No qualifying sequences"] },
      { title: "Cycle 6", lines: ["Partial evidence retained."] },
    ]);
  });
});
