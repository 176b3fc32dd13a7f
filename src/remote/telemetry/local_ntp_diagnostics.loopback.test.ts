// End to end in real time: the session NTP service measures the NTP peer on a loopback address of
// its own through a real NTP source, and the app's recorder writes what happened into the local
// NTP diagnostic store, from which the evidence alone gives back the measured anchor.
import { afterEach, describe, expect, it } from "vitest";
import { parseJson, type JsonObject } from "../../foundation/json";
import { reconstructedAnchorUtc } from "../../../test/support/local_ntp_diagnostics_fixtures";
import { loopbackSessionNtp } from "../../../test/support/loopback_session_ntp_rig";
import { Completer } from "../../foundation/async";
import type { LocalNtpDiagnostics } from "./local_ntp_diagnostics";
import { MemoryFileSystem } from "../../../test/support/memory_file_system";
import { STORE_DIR, storeNames } from "../../../test/support/telemetry_store_fixture";
import { startLocalNtpDiagnostics } from "./local_ntp_diagnostics_factory";

const HOST = "127.0.0.147";

/**
 * Filled by the rig and emptied after each test. The last stop added runs first, and each is
 * popped before it is awaited, so one that fails is not run a second time.
 */
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (stops.length > 0) await stops.pop()!();
});

/**
 * Reads back what a later reader of the directory would see: the "payload" inside each stored
 * envelope, parsed from the file's text. The ".json" filter leaves out "loss.counter", which holds
 * a bare number and has no envelope.
 */
async function storedPayloads(fs: MemoryFileSystem): Promise<JsonObject[]> {
  const names = (await storeNames(fs)).filter((name) => name.endsWith(".json"));
  return names.map((name) => {
    const envelope = parseJson(fs.peekText(`${STORE_DIR}/${name}`)!) as JsonObject;
    return envelope.get("payload") as JsonObject;
  });
}

/** The real service on loopback with the app's recorder over a store, configured. */
async function recordingOnLoopback(options: { holdApprovals?: boolean } = {}) {
  const fs = new MemoryFileSystem();
  const decided = new Completer<void>();
  let recorder: LocalNtpDiagnostics | undefined;
  const loopback = await loopbackSessionNtp({
    host: HOST,
    clockOffsetMs: 40,
    stops,
    // The recorder is created inside this callback, so the rig must have called it by the time its
    // promise resolves; the `recorder!` in the return value rests on that.
    prepare: (service, net) => {
      recorder = startLocalNtpDiagnostics(service.diagnostics, fs, { clock: net.clock });
      // Held, the approval stays in the loop's policy for the test to read.
      if (options.holdApprovals === true) service.adopter._startApprovedAdoption = () => undefined;
      // Wraps the service's own handler instead of replacing it. The original runs first, so
      // whoever awaits `decided` resumes after the first completed measurement has been handled;
      // later measurements leave the promise as it is.
      const measurementCompleted = service.observations._measurementCompleted.bind(service.observations);
      service.observations._measurementCompleted = (decision, result) => {
        measurementCompleted(decision, result);
        if (!decided.isCompleted) decided.complete();
      };
    },
  });
  expect(loopback.configured).toBe(true);
  return { ...loopback, fs, recorder: recorder!, decided: decided.promise };
}

/** Polls until `test` holds, failing after `limitMs`. */
async function eventually(test: () => boolean, limitMs: number): Promise<void> {
  // Uses the real clock, because the service runs in real time here. The condition is tested
  // before the limit, so one that already holds returns without any wait.
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > limitMs) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("local NTP diagnostics on loopback", () => {
  it("an automatic attempt leaves one attempt record whose evidence reconstructs the approved anchor", async () => {
    const { service, fs, recorder, decided } = await recordingOnLoopback({ holdApprovals: true });
    await decided;
    // The order of the waits matters: first the decision, then the end of the attempt, then the
    // recorder's queue. Reading the files sooner could miss a record that is still waiting to be
    // written.
    await service.automaticOwner!.attemptDone;
    await recorder.idle();

    const approval = service.automaticOwner!.policy.approval!;
    const attempts = (await storedPayloads(fs)).filter((p) => p.get("type") === "attempt");
    expect(attempts.map((p) => [p.get("origin"), p.get("action")])).toEqual([["automatic", "acquireApproved"]]);
    const [attempt] = attempts;
    expect(attempt!.get("timingUnavailableReason")).toBeNull();
    expect(reconstructedAnchorUtc(attempt!.get("timing") as JsonObject)).toBe(
      approval.reference!.candidateAnchor.trustedUtcAtAnchor.toIso(),
    );
  }, 20_000);

  it("adopted by the session, the attempt leaves one attempt and one application record that reconstruct the adopted anchor", async () => {
    const { controller, fs, recorder, decided } = await recordingOnLoopback();
    await decided;
    await eventually(() => controller.state.trustedTimeAnchor !== undefined, 10_000);
    // `idle` can only wait for records the recorder has already been given. The pause lets calls
    // that follow the state change arrive first, so the count of one application below also covers
    // a late second one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await recorder.idle();

    const adopted = controller.state.trustedTimeAnchor!;
    const payloads = await storedPayloads(fs);
    const attempts = payloads.filter((p) => p.get("type") === "attempt");
    const applications = payloads.filter((p) => p.get("type") === "application");
    expect([attempts.length, applications.length]).toEqual([1, 1]);
    const [attempt] = attempts;
    const [application] = applications;
    expect(reconstructedAnchorUtc(attempt!.get("timing") as JsonObject)).toBe(
      adopted.trustedUtcAtAnchor.toIso(),
    );
    // The application names its candidate by the attempt's record id, which is how the two stored
    // files are joined without any other state.
    expect([application!.get("committed"), application!.get("candidateEventId")]).toEqual([
      true,
      attempt!.get("id"),
    ]);
  }, 20_000);
});
