import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { developerPageRig, type DeveloperPageRig } from "../../../test/support/developer_page_rig";
import { SESSION_STATE_KEY } from "../../session/controller/persistence_store";
import { BUNDLE_COPIED, BUNDLE_NOT_COPIED, copyDiagnosticBundle } from "./developer_page_bundle_export";
import { RESET_SHUTDOWN_FAILED, RESET_STATE_NOT_CLEARED, fullReset } from "./developer_page_reset";
import { syncNtp } from "./developer_page_sync";

/** The session's own protected full reset, failing in `stage`: that step stays its last. */
async function failProtectedResetAt(rig: DeveloperPageRig, stage: "shutdown" | "session" | "remote" | "restore"): Promise<void> {
  const failing = (step: typeof stage) => () => {
    if (step === stage) throw new Error(`${step} failed`);
  };
  if (stage === "session") {
    rig.controller.rememberIntentionalStop(); // a stored session, whose removal the store refuses
    await rig.flush();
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

const SUPPORT_COPY = "/app/support/diagnostics/latest.json";
const EXTERNAL_COPY = "/app/external/diagnostics/latest.json";

describe("Copy Diagnostic Bundle", () => {
  it("copies the bundle to the clipboard and both file copies, and says so", async () => {
    const rig = developerPageRig();
    await copyDiagnosticBundle(rig.page);
    expect(rig.clipboard.text).toBe(rig.bundle.text);
    expect([await rig.files.readText(SUPPORT_COPY), await rig.files.readText(EXTERNAL_COPY)]).toEqual([rig.bundle.text, rig.bundle.text]);
    expect([rig.page.exporting, rig.page.exportFailed, rig.page.exportStatus]).toEqual([false, false, BUNDLE_COPIED]);
  });

  it("writes only the support copy where the platform has no external storage", async () => {
    const rig = developerPageRig({ externalDirectory: null });
    await copyDiagnosticBundle(rig.page);
    expect(await rig.files.readText(SUPPORT_COPY)).toBe(rig.bundle.text);
    expect(await rig.files.exists("/app/external")).toBe(false);
    expect(rig.page.exportStatus).toBe(BUNDLE_COPIED);
  });

  it("starts one export for two quick presses", async () => {
    const rig = developerPageRig();
    const gate = rig.bundle.hold();
    const first = copyDiagnosticBundle(rig.page);
    const second = copyDiagnosticBundle(rig.page);
    gate.complete();
    await Promise.all([first, second]);
    expect(rig.bundle.builds).toBe(1);
    expect(rig.page.exportStatus).toBe(BUNDLE_COPIED);
  });

  it("reports 'Diagnostic bundle copied.' about 2 s after the clipboard copy when the file write hangs", async () => {
    const rig = developerPageRig();
    rig.holdFileWrites();
    const running = copyDiagnosticBundle(rig.page);
    await rig.settle();
    expect(rig.clipboard.text).toBe(rig.bundle.text);
    await rig.clock.clock.advance(Duration.ms(1999));
    expect([rig.page.exporting, rig.page.exportStatus]).toEqual([true, undefined]);
    await rig.clock.clock.advance(Duration.ms(1));
    await running;
    expect([rig.page.exporting, rig.page.exportStatus]).toEqual([false, BUNDLE_COPIED]);
    expect(rig.prints.some((l) => l.startsWith("Diagnostic bundle file write failed: "))).toBe(true);
  });

  it("logs a failed file write and still reports the copy", async () => {
    const rig = developerPageRig();
    rig.files.failOn("write", { path: SUPPORT_COPY });
    await copyDiagnosticBundle(rig.page);
    expect(rig.page.exportStatus).toBe(BUNDLE_COPIED);
    expect(rig.prints.filter((l) => l.startsWith("Diagnostic bundle file write failed: "))).toHaveLength(1);
  });

  it.each([
    ["the bundle cannot be built", (rig: ReturnType<typeof developerPageRig>) => (rig.bundle.failWith = new Error("schema"))],
    ["the clipboard refuses it", (rig: ReturnType<typeof developerPageRig>) => (rig.clipboard.failWith = new Error("denied"))],
  ])("shows 'Unable to copy diagnostic bundle.' in red and writes no file when %s", async (_name, fail) => {
    const rig = developerPageRig();
    fail(rig);
    await copyDiagnosticBundle(rig.page);
    expect([rig.page.exporting, rig.page.exportFailed, rig.page.exportStatus]).toEqual([false, true, BUNDLE_NOT_COPIED]);
    expect(await rig.files.exists(SUPPORT_COPY)).toBe(false);
  });
});

describe("Full Reset", () => {
  it("cancels a running manual NTP sync before the reset starts", async () => {
    const rig = developerPageRig();
    void syncNtp(rig.page);
    const resetting = fullReset(rig.page);
    expect(rig.syncCancels).toBe(1);
    expect(rig.resets).toHaveLength(1);
    expect(rig.page.resetting).toBe(true);
    rig.resets[0]!.complete(true);
    await resetting;
    expect(rig.page.resetting).toBe(false);
  });

  it.each([
    ["shutdown", RESET_SHUTDOWN_FAILED],
    ["session", RESET_STATE_NOT_CLEARED],
    ["remote", RESET_STATE_NOT_CLEARED],
    ["restore", RESET_STATE_NOT_CLEARED],
  ] as const)("after a reset failing in its %s step shows its message", async (stage, message) => {
    const rig = developerPageRig();
    const resetting = fullReset(rig.page);
    await failProtectedResetAt(rig, stage);
    expect(rig.controller.fullResetStage).toBe(stage);
    rig.resets[0]!.complete(false);
    await resetting;
    expect([rig.page.transientMessage, rig.page.resetting]).toEqual([message, false]);
  });

  it("ignores a second press and a press while a run is being prepared", async () => {
    const rig = developerPageRig();
    rig.page.preparing = true;
    await fullReset(rig.page);
    rig.page.preparing = false;
    void fullReset(rig.page);
    void fullReset(rig.page);
    expect(rig.resets).toHaveLength(1);
  });

  it("shows nothing when the page is left while the reset runs", async () => {
    const rig = developerPageRig();
    const resetting = fullReset(rig.page);
    rig.page.dispose();
    rig.resets[0]!.complete(false);
    await resetting;
    expect(rig.page.transientMessage).toBeUndefined();
  });
});
