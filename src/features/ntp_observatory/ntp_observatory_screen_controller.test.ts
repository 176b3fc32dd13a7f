/*
 * Tests the observatory page's controller with a virtual clock, an in-memory set of services and
 * fake runs. A test usually starts without awaiting, calls settle() so that the preflight, the
 * recorder and the run come into being, then acts on the run and finally awaits the start to see
 * the results. Load tests go through loadScreen(), since load mode needs a published form
 * selection. The cases cover the guard, both kinds of run, closing or leaving at awkward moments,
 * the recorder limits and the minute entry.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { joinPath } from "../../platform/paths";
import { parseJson, type JsonObject } from "../../foundation/json";
import { fixedRateSettings, intervalSettings } from "../../../test/support/observatory_load_fixtures";
import {
  observatoryScreenRig,
  SCREEN_DEVICE_ID,
  SCREEN_DOCUMENTS,
} from "../../../test/support/observatory_screen_rig";
import { NtpObservatoryScreenController, RUN_FAILED_MESSAGE } from "./ntp_observatory_screen_controller";
import { observatoryElapsedText } from "./observatory_screen_format";
import { observatoryRecorderLimits } from "./observatory_run_manifest";
import type { ObservatoryLoadSettings } from "../../services/ntp_observatory/load_config/observatory_load_settings";

/**
 * Parent of the run directories. Its absence is used below as proof that a refused or abandoned
 * start wrote nothing.
 */
const ROOT = joinPath(SCREEN_DOCUMENTS, "ntp_observatory");

function screen() {
  const rig = observatoryScreenRig();
  const controller = new NtpObservatoryScreenController(rig.services, true);
  // The rig's parts are spread beside the controller, so a test can reach the clock, guard, files
  // and recorded runs directly.
  return { ...rig, controller };
}

/** Load mode with the form's selection published. */
function loadScreen(settings: ObservatoryLoadSettings | null = fixedRateSettings(500n, 120n)) {
  const s = screen();
  // Must come before the selection is published: entering load mode waits for a new publication,
  // so the reverse order would leave Start disabled.
  s.controller.chooseMode(true);
  // The outer spaces are deliberate. The run tests expect "Phone 3" on the screen and in the
  // manifest.
  s.controller.formDeviceLabelChanged(" Phone 3 ");
  s.controller.formDestinationChanged("automatic");
  s.controller.formSelectionChanged(settings);
  return s;
}

const row = (rows: readonly { label: string; value: string }[], label: string) =>
  rows.find((r) => r.label === label)?.value;

/**
 * Reads the file back from the fake file system, so the tests check what was written and not what
 * the controller holds. Whole numbers come back as bigint, hence the n suffixes in the expected
 * values.
 */
async function storedManifest(s: ReturnType<typeof screen>, runId: string): Promise<JsonObject> {
  return parseJson(await s.fileSystem.readText(joinPath(ROOT, runId, "manifest.json"))) as JsonObject;
}

describe("elapsed time", () => {
  // Fractions of a second are cut off: 3,723,900,000 µs is 3723.9 s, which is 1 h, 2 min and 3.9 s
  // and shows as "01:02:03".
  it.each([
    [7_000_000n, "00:00:07"],
    [4n * 3600n * 1_000_000n, "04:00:00"],
    [3_723_900_000n, "01:02:03"],
    [0n, "00:00:00"],
  ])("%i µs shows %s", (us, text) => expect(observatoryElapsedText(us)).toBe(text));
});

describe("the load guard at Start", () => {
  // A back-off is rounded up to whole seconds, so 12.2 s asks for 13 and a wait is not reported
  // too short. Exactly 1 s stays 1. The other two codes have no waiting time to show.
  it.each([
    ["DENY", 0n, "Server DENY: requests stopped for this app session."],
    ["RSTR", 0n, "Server RSTR: requests stopped for this app session."],
    ["RATE", 12_200_000n, "Server backoff: wait 13 seconds."],
    ["RATE", 1_000_000n, "Server backoff: wait 1 seconds."],
  ])("%s with %i µs shows %j and creates no directory", async (code, backoffUs, text) => {
    const s = loadScreen();
    // Set before the start, because the guard is consulted there. The start then resolves with an
    // error text and does not reject.
    s.guard.apply(code, backoffUs);
    await s.controller.start();
    expect(s.controller.error).toBe(text);
    expect(s.controller.statusText).toBe("Failed");
    expect(await s.fileSystem.exists(ROOT)).toBe(false);
    expect(s.loadRuns).toHaveLength(0);
  });
});

describe("an observation run", () => {
  it("is named by the start's microseconds and writes the observation manifest", async () => {
    const s = screen();
    const started = s.controller.start();
    // Lets the asynchronous steps of the start finish, after which the run is active and its
    // manifest can be read.
    await s.settle();
    expect(s.controller.running).toBe(true);
    // The digits are the virtual clock's start in microseconds. The same number appears in
    // deviceRunId below, so both names come from one reading.
    const runId = "ntp-1777716000123456";
    expect(s.controller.savedRunPath).toBe(joinPath(ROOT, runId));
    const manifest = await storedManifest(s, runId);
    const keys = [
      "runId",
      "deviceRunId",
      "configurationId",
      "deviceLabel",
      "deviceModel",
      "osVersion",
      "maximumDurationUs",
      "projectedRequestBudget",
    ];
    // The duration is 14,400 s, or 4 hours. At one cycle per 30 s that is 480 cycles, and with the
    // 200 probes per cycle named on the page the budget is 96,000.
    expect(keys.map((key) => manifest.get(key))).toEqual([
      runId,
      "device-1777716000123456",
      "cloudflare-production-30s",
      "pixel-8",
      "android",
      "Android 15",
      14_400_000_000n,
      96_000n,
    ]);
    expect(((manifest.get("providers") as JsonObject[])[0] as JsonObject).get("cycleIntervalUs")).toBe(
      30_000_000n,
    );
    // An observation run leaves the key out altogether, so its presence can tell a load manifest
    // apart.
    expect(manifest.has("loadTest")).toBe(false);
    expect(row(s.controller.statusRows, "Status")).toBe("Running");
    expect(row(s.controller.statusRows, "Probe records")).toBe("0");
    await s.clock.advance(Duration.seconds(7));
    expect(row(s.controller.statusRows, "Elapsed")).toBe("00:00:07");

    s.controller.stop();
    // Stopping only asks the run to end. The status becomes "Stopped" once the start's promise has
    // settled.
    expect(s.controller.statusText).toBe("Stopping");
    await started;
    // The controller passes no reason for a stop by hand. The "manualStop" in the result rows
    // comes from the run itself.
    expect(s.observationRuns[0]!.stops).toEqual([undefined]);
    expect(s.controller.statusText).toBe("Stopped");
    expect(s.controller.resultRows).toEqual([
      { label: "Cycles completed", value: "2" },
      { label: "Deadlines skipped", value: "1" },
      { label: "Stop reason", value: "manualStop" },
    ]);
    // Stays 0 here, whereas the load run below raises it to 1.
    expect(s.controller.savedRunRevision).toBe(0);
  });

  it("goes on while the app is in the background", async () => {
    const s = screen();
    const started = s.controller.start();
    await s.settle();
    s.lifecycle.moveTo("paused");
    // Leaving the app ends a load run but not an observation, so the list of stops must still be
    // empty.
    expect(s.observationRuns[0]!.stops).toEqual([]);
    expect(s.controller.running).toBe(true);
    s.controller.stop();
    await started;
  });
});

describe("a load run", () => {
  it("starts only after the form has published, and again only after it publishes anew", async () => {
    const s = screen();
    s.controller.chooseMode(true);
    expect(s.controller.startEnabled).toBe(false);
    // Called directly, past the disabled button, to show that the controller itself refuses. Even
    // the preflight is not reached.
    await s.controller.start();
    expect(s.preflights).toHaveLength(0);
    // Null is a real selection, the 10-minute load test, so it counts as published. "Not yet
    // published" must therefore be kept apart from null.
    s.controller.formSelectionChanged(null);
    expect(s.controller.startEnabled).toBe(true);
    // Leaving load mode discards the publication, since the form is removed and has to report
    // again when it returns.
    s.controller.chooseMode(false);
    s.controller.chooseMode(true);
    expect(s.controller.startEnabled).toBe(false);
  });

  it("is named by its identity and device id, shows its configuration and raises the saved-run revision", async () => {
    const s = loadScreen();
    const started = s.controller.start();
    await s.settle();
    const runId = `load-${SCREEN_DEVICE_ID}-01234567-1777716000123456`;
    expect(s.controller.savedRunPath).toBe(joinPath(ROOT, runId));
    // The preflight is given the root, not the run's own directory.
    expect(s.preflights).toEqual([ROOT]);
    expect(s.controller.configurationRows).toEqual([
      { label: "This phone", value: "Phone 3" },
      { label: "Test network", value: "wifi" },
      { label: "Config check", value: s.controller.loadConfig!.hash.slice(0, 12) },
    ]);
    expect(s.controller.statusText).toBe("Arming");
    // The run reports its status through the callback it was given, and the controller shows that
    // text in place of "Arming".
    s.loadRuns[0]!.inputs.onStatus("Load running");
    expect(s.controller.statusText).toBe("Load running");
    // The row belongs to observation runs. A load run has its own status view.
    expect(row(s.controller.statusRows, "Probe records")).toBeUndefined();
    const manifest = await storedManifest(s, runId);
    expect(manifest.get("deviceLabel")).toBe("Phone 3");
    expect(manifest.get("deviceModel")).toBe("Pixel 8");
    expect(manifest.get("networkPreference")).toBe("wifi");
    s.controller.stop();
    await started;
    expect(s.loadRuns[0]!.stops).toEqual([undefined]);
    expect(s.controller.savedRunRevision).toBe(1);
  });

  it.each(["paused", "inactive", "hidden"] as const)(
    "is stopped with lifecycleInterrupted when the app turns %s",
    async (state) => {
      const s = loadScreen();
      const started = s.controller.start();
      await s.settle();
      s.lifecycle.moveTo(state);
      await started;
      // One entry shows that leaving the app led to a single stop request with this reason.
      expect(s.loadRuns[0]!.stops).toEqual(["lifecycleInterrupted"]);
      expect(row(s.controller.resultRows, "Stop reason")).toBe("lifecycleInterrupted");
    },
  );

  it("is stopped with screenClosed when the page closes", async () => {
    const s = loadScreen();
    const started = s.controller.start();
    await s.settle();
    // Disposal sends the stop, and the pending start must still finish afterwards without failing
    // on the closed controller.
    s.controller.dispose();
    await started;
    expect(s.loadRuns[0]!.stops).toEqual(["screenClosed"]);
  });

  it("creates no recorder when the page closes while the preflight runs", async () => {
    const s = loadScreen();
    // Holds the preflight open until release() is called, so the test can close the page in the
    // middle of a start.
    const release = s.holdPreflight();
    const started = s.controller.start();
    await s.settle();
    s.controller.dispose();
    release();
    await started;
    // After the preflight the start has to notice that the page is gone. Without that check it
    // would create a recorder nobody could stop.
    expect(s.recorders).toHaveLength(0);
    expect(await s.fileSystem.exists(ROOT)).toBe(false);
  });

  it("starts nothing when the app left during the preflight", async () => {
    const s = loadScreen();
    const release = s.holdPreflight();
    const started = s.controller.start();
    await s.settle();
    // There is no run to stop yet, so the departure has to be remembered until the preflight
    // returns. Otherwise a load would begin in the background.
    s.lifecycle.moveTo("paused");
    release();
    await started;
    expect(s.recorders).toHaveLength(0);
    expect(s.controller.running).toBe(false);
  });

  it("keeps counting a RATE back-off down after the run and then stops the ticker", async () => {
    const s = loadScreen();
    const started = s.controller.start();
    await s.settle();
    s.guard.apply("RATE", 3_000_000n);
    s.loadRuns[0]!.stop("serverRate");
    await started;
    const before = s.controller.revision;
    await s.clock.advance(Duration.seconds(5));
    // A back-off of 3 s gives one redraw per second, three in all, although five seconds pass. No
    // pending timer may remain once it has run out.
    expect(s.controller.revision - before).toBe(3);
    expect(s.clock.pendingTimers).toBe(0);
  });

  it("shows the retry text and logs only a fixed line when the start fails", async () => {
    const s = loadScreen();
    // Copies the services and replaces only the preflight, so the failure comes from that one
    // step. A second controller is needed because the first already holds the working services.
    const failing = {
      ...s.services,
      preflightStorage: () => Promise.reject(new Error("disk full at /secret")),
    };
    const controller = new NtpObservatoryScreenController(failing, true);
    controller.chooseMode(true);
    controller.formSelectionChanged(null);
    await controller.start();
    expect(controller.error).toBe(RUN_FAILED_MESSAGE);
    expect(controller.statusText).toBe("Failed");
    // The error's own text, with its path, stays out of the log. The screen likewise shows the
    // general retry message.
    expect(s.log).toEqual(["NTP Observatory failed."]);
    // Both flags must be cleared after a failure, or the page could not start again.
    expect(controller.starting || controller.running).toBe(false);
  });
});

describe("recorder limits", () => {
  // Undefined stands for no load configuration and null for the 10-minute load test. Both get the
  // ordinary limits, with 50,331,648 bytes being 48 MiB; a configured load gets a size worked out
  // from its expected records.
  it.each([
    [
      "an observation run",
      undefined,
      { loadMode: false, checkpointInterval: 10, maximumLoadBytes: 50_331_648 },
    ],
    [
      "the 10-minute load test",
      null,
      { loadMode: false, checkpointInterval: 10, maximumLoadBytes: 50_331_648 },
    ],
    // (12,200 probes + 8 × 60 rounds + 100) lines of 16 KiB
    [
      "a fixed 500/s load for 120 s",
      fixedRateSettings(500n, 120n),
      { loadMode: true, checkpointInterval: 200, maximumLoadBytes: 209_387_520 },
    ],
  ])("%s", async (_name, settings, limits) => {
    const s = screen();
    // Only undefined skips the configuration. Null is passed on, so the second case tests a real
    // configuration without settings.
    const config =
      settings === undefined ? undefined : await s.services.deviceMetadata.configuration("", { settings });
    expect(observatoryRecorderLimits(config)).toEqual(limits);
  });

  it("writes the 10-minute load test with the 30 s cycle interval and a configured run with its own", async () => {
    // The same manifest field is checked for both: 30 s as the fixed interval without settings,
    // and 15 s taken from the settings, each in microseconds.
    for (const [settings, interval] of [
      [null, 30_000_000n],
      [intervalSettings(15n, 600n), 15_000_000n],
    ] as const) {
      // A new rig for each pass, so the second run does not meet the files or state of the first.
      const s = loadScreen(settings);
      const started = s.controller.start();
      await s.settle();
      // The last part of the saved path is the run id, which storedManifest needs to find the
      // file.
      const runId = s.controller.savedRunPath!.split("/").pop()!;
      const manifest = await storedManifest(s, runId);
      expect(((manifest.get("providers") as JsonObject[])[0] as JsonObject).get("cycleIntervalUs")).toBe(
        interval,
      );
      s.controller.stop();
      await started;
    }
  });
});

describe("the minute diagnostic entry", () => {
  it("opens only while idle and with a sync host", async () => {
    const s = screen();
    s.controller.openMinuteDiagnostic();
    expect(s.controller.minuteDiagnosticOpen).toBe(true);
    // Closed first, so that the false expected during the run shows a refused opening and not a
    // leftover state.
    s.controller.closeMinuteDiagnostic();
    const started = s.controller.start();
    await s.settle();
    s.controller.openMinuteDiagnostic();
    expect(s.controller.minuteDiagnosticOpen).toBe(false);
    s.controller.stop();
    await started;
    // Shares the services but is told there is no sync host. It is idle, so the missing host is
    // the only reason left for the refusal.
    const withoutHost = new NtpObservatoryScreenController(s.services, false);
    withoutHost.openMinuteDiagnostic();
    expect(withoutHost.minuteDiagnosticOpen).toBe(false);
  });
});
