/*
 * Drives the page's bundle export and full reset through a shared test rig and judges them by what
 * the page shows and leaves behind: clipboard text, files, status flags, debug prints and the
 * transient message. The export tests hold or fail one stage at a time, which separates a build or
 * clipboard failure, which fails the export, from a file failure, which is only logged. The reset
 * tests find each started reset pending in rig.resets and complete it by hand, so the state during
 * a run can be checked as well as the state after it.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { BearerPatternAssignment } from "../../config/lantern_leader_identity";
import { developerPageRig, type DeveloperPageRig } from "../../../test/support/developer_page_rig";
import { SESSION_STATE_KEY } from "../../session/controller/persistence_store";
import { BUNDLE_COPIED, BUNDLE_NOT_COPIED } from "./developer_page_bundle_export";
import { RESET_SHUTDOWN_FAILED, RESET_STATE_NOT_CLEARED } from "./developer_page_reset";

const BEARER_A = { bearerPatternAssignment: new BearerPatternAssignment("A", 1) };

/** The session's own protected full reset, failing in `stage`: that step stays its last. */
async function failProtectedResetAt(rig: DeveloperPageRig, stage: "shutdown" | "session" | "remote" | "restore"): Promise<void> {
  // Builds the callback of one step, which throws only if that step is the chosen one. For
  // "session" none of the callbacks throws, since that failure has to come from the store.
  const failing = (step: typeof stage) => () => {
    if (step === stage) throw new Error(`${step} failed`);
  };
  if (stage === "session") {
    rig.controller.rememberIntentionalStop(); // a stored session, whose removal the store refuses
    await rig.flush();
    // The key is refused only after the flush, so the stop is stored first and it is the later
    // removal that fails.
    rig.prefs.refusedKeys.add(SESSION_STATE_KEY);
  }
  const done = await rig.controller.protectedFullReset({
    onIntent: () => undefined,
    shutdownServices: async () => failing("shutdown")(),
    clearRemoteData: async () => failing("remote")(),
    restoreApp: failing("restore"),
  });
  expect(done).toBe(false);
}

/**
 * The rig's support root "/app/support" joined with the export's "diagnostics" and "latest.json".
 */
const SUPPORT_COPY = "/app/support/diagnostics/latest.json";
const EXTERNAL_COPY = "/app/external/diagnostics/latest.json";

describe("Copy Diagnostic Bundle", () => {
  it("copies the bundle to the clipboard and both file copies, and says so", async () => {
    const rig = developerPageRig();
    await rig.page.bundleExport.copyDiagnosticBundle();
    expect(rig.clipboard.text).toBe(rig.bundle.text);
    expect([await rig.files.readText(SUPPORT_COPY), await rig.files.readText(EXTERNAL_COPY)]).toEqual([rig.bundle.text, rig.bundle.text]);
    expect([rig.page.bundleExport.exporting, rig.page.bundleExport.exportFailed, rig.page.bundleExport.exportStatus]).toEqual([false, false, BUNDLE_COPIED]);
  });

  it("writes only the support copy where the platform has no external storage", async () => {
    const rig = developerPageRig({ externalDirectory: null });
    await rig.page.bundleExport.copyDiagnosticBundle();
    expect(await rig.files.readText(SUPPORT_COPY)).toBe(rig.bundle.text);
    // A null external directory is skipped before anything is created, so not even its root may
    // appear.
    expect(await rig.files.exists("/app/external")).toBe(false);
    expect(rig.page.bundleExport.exportStatus).toBe(BUNDLE_COPIED);
  });

  it("starts one export for two quick presses", async () => {
    const rig = developerPageRig();
    // Holding the build keeps the first export pending. The second call finds the exporting flag
    // set and returns without building, so the build count stays at 1.
    const gate = rig.bundle.hold();
    const first = rig.page.bundleExport.copyDiagnosticBundle();
    const second = rig.page.bundleExport.copyDiagnosticBundle();
    gate.complete();
    await Promise.all([first, second]);
    expect(rig.bundle.builds).toBe(1);
    expect(rig.page.bundleExport.exportStatus).toBe(BUNDLE_COPIED);
  });

  it("reports 'Diagnostic bundle copied.' about 2 s after the clipboard copy when the file write hangs", async () => {
    const rig = developerPageRig();
    rig.holdFileWrites();
    const running = rig.page.bundleExport.copyDiagnosticBundle();
    // Lets the clipboard copy finish first, so the file limit's timer is already running when the
    // clock moves.
    await rig.settle();
    expect(rig.clipboard.text).toBe(rig.bundle.text);
    // One millisecond short of the 2000 ms limit the race is still undecided, so the export still
    // runs and has no status.
    await rig.clock.clock.advance(Duration.ms(1999));
    expect([rig.page.bundleExport.exporting, rig.page.bundleExport.exportStatus]).toEqual([true, undefined]);
    // The 2000th millisecond lets the delay win the race. That outcome is logged as a time-out,
    // and the export then ends as copied.
    await rig.clock.clock.advance(Duration.ms(1));
    await running;
    expect([rig.page.bundleExport.exporting, rig.page.bundleExport.exportStatus]).toEqual([false, BUNDLE_COPIED]);
    expect(rig.prints.some((l) => l.startsWith("Diagnostic bundle file write failed: "))).toBe(true);
  });

  it("logs a failed file write and still reports the copy", async () => {
    const rig = developerPageRig();
    // The support copy is written first, so its failure also ends the loop before the external
    // copy. Both copies share one error handler, hence a single log line.
    rig.files.failOn("write", { path: SUPPORT_COPY });
    await rig.page.bundleExport.copyDiagnosticBundle();
    expect(rig.page.bundleExport.exportStatus).toBe(BUNDLE_COPIED);
    expect(rig.prints.filter((l) => l.startsWith("Diagnostic bundle file write failed: "))).toHaveLength(1);
  });

  it.each([
    ["the bundle cannot be built", (rig: ReturnType<typeof developerPageRig>) => (rig.bundle.failWith = new Error("schema"))],
    ["the clipboard refuses it", (rig: ReturnType<typeof developerPageRig>) => (rig.clipboard.failWith = new Error("denied"))],
  ])("shows 'Unable to copy diagnostic bundle.' in red and writes no file when %s", async (_name, fail) => {
    const rig = developerPageRig();
    fail(rig);
    await rig.page.bundleExport.copyDiagnosticBundle();
    expect([rig.page.bundleExport.exporting, rig.page.bundleExport.exportFailed, rig.page.bundleExport.exportStatus]).toEqual([false, true, BUNDLE_NOT_COPIED]);
    // Both failures land in the same catch, which returns before the file step is reached.
    expect(await rig.files.exists(SUPPORT_COPY)).toBe(false);
  });
});

describe("Full Reset", () => {
  it("cancels a running manual NTP sync before the reset starts", async () => {
    const rig = developerPageRig();
    void rig.page.sync.syncNtp();
    const resetting = rig.page.reset.fullReset();
    // Checked without an await in between: both the cancel and the start of the reset must happen
    // within the synchronous part of fullReset().
    expect(rig.syncCancels).toBe(1);
    expect(rig.resets).toHaveLength(1);
    expect(rig.page.reset.resetting).toBe(true);
    rig.resets[0]!.complete(true);
    await resetting;
    expect(rig.page.reset.resetting).toBe(false);
  });

  // Only the shutdown step has a message of its own; the three later steps share one.
  it.each([
    ["shutdown", RESET_SHUTDOWN_FAILED],
    ["session", RESET_STATE_NOT_CLEARED],
    ["remote", RESET_STATE_NOT_CLEARED],
    ["restore", RESET_STATE_NOT_CLEARED],
  ] as const)("after a reset failing in its %s step shows its message", async (stage, message) => {
    const rig = developerPageRig();
    const resetting = rig.page.reset.fullReset();
    // The page's reset is still pending here. The controller's own reset leaves the failed stage
    // behind, and completing the page's reset with false then brings up the message for that
    // stage.
    await failProtectedResetAt(rig, stage);
    expect(rig.controller.fullResetStage).toBe(stage);
    rig.resets[0]!.complete(false);
    await resetting;
    expect([rig.page.transientMessage, rig.page.reset.resetting]).toEqual([message, false]);
  });

  it("ignores a second press and a press while a run is being prepared", async () => {
    const rig = developerPageRig({ session: BEARER_A });
    const { entry, loading } = await rig.holdEntry();
    expect(rig.page.run.preparing).toBe(true);
    await rig.page.reset.fullReset();
    rig.page.backFromDeveloper();
    loading.complete();
    await entry;
    void rig.page.reset.fullReset();
    void rig.page.reset.fullReset();
    // The single entry covers all three presses: the one during preparation started nothing, and
    // the last two started one reset between them.
    expect(rig.resets).toHaveLength(1);
  });

  it("shows nothing when the page is left while the reset runs", async () => {
    const rig = developerPageRig();
    const resetting = rig.page.reset.fullReset();
    // Disposing before the reset completes makes its failure reach a page that is gone, where the
    // message must stay unset.
    rig.page.dispose();
    rig.resets[0]!.complete(false);
    await resetting;
    expect(rig.page.transientMessage).toBeUndefined();
  });
});
