// The recorder as the app shell wires it: over the diagnostic store of a file system, held by the
// real session NTP service, on the virtual clock.
import { describe, expect, it } from "vitest";
import { parseJson, type JsonObject } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import { MemoryFileSystem } from "../../../test/support/memory_file_system";
import { sessionNtpRig } from "../../../test/support/session_ntp_rig";
import { STORE_DIR, storeNames } from "../../../test/support/telemetry_store_fixture";
import { SeededRandom } from "../../../test/support/virtual_clock";
import { startLocalNtpDiagnostics } from "./local_ntp_diagnostics_factory";

/** The stored envelopes of the record files, oldest first. */
async function storedEnvelopes(fs: MemoryFileSystem): Promise<JsonObject[]> {
  const names = (await storeNames(fs)).filter((name) => name.endsWith(".json"));
  return names.map((name) => parseJson(fs.peekText(`${STORE_DIR}/${name}`)!) as JsonObject);
}

/**
 * The recorder is attached before `configure`, so the automatic attempts that follow find it in
 * place. It runs on the rig's virtual clock: its zero-delay drain timer fires only when a test
 * advances that clock, and nothing is stored before then.
 */
async function recordingService() {
  // Held, the approval stays in the loop's policy, and no adoption adds an application record.
  const rig = sessionNtpRig({ holdApprovals: true });
  const fs = new MemoryFileSystem();
  const recorder = startLocalNtpDiagnostics(rig.service.diagnostics, fs, {
    clock: rig.clock,
    random: new SeededRandom(5),
  });
  expect(await rig.configure()).toBe(true);
  return { rig, fs, recorder };
}

describe("the session NTP service's recorder over the diagnostic store", () => {
  it("is handed to the service, and an automatic attempt leaves one attempt record in the event's envelope", async () => {
    const { rig, fs, recorder } = await recordingService();
    expect(rig.service.diagnostics.localDiagnostics).toBe(recorder);
    await rig.advance(Duration.seconds(13));

    const envelopes = await storedEnvelopes(fs);
    // `nextId` raises its counter from 0 before using it and `attempt` draws the first id, hence
    // the suffix `-1`. An application record would show up here as a second envelope.
    expect(envelopes.map((e) => [e.get("eventId"), e.get("type"), e.get("recordId")])).toEqual([
      ["saturday-performance", "attempt", `${recorder.processIdentity}-1`],
    ]);
    const payload = envelopes[0]!.get("payload") as JsonObject;
    const approval = rig.loop.policy.approval!;
    expect([payload.get("origin"), payload.get("action"), payload.get("approved")]).toEqual([
      "automatic",
      approval.action,
      true,
    ]);
    expect(payload.get("attemptId")).toBe(approval.evidence!.attemptId);
  });

  it("an attempt cut short by an app pause is still recorded once, and idle waits for its write", async () => {
    const { rig, fs, recorder } = await recordingService();
    await rig.advance(Duration.seconds(5));
    rig.service.lifecycle.suspend({ lifecycle: true });
    await rig.service.lifecycle.resumeAfterContinuityValidation();
    await rig.advance(Duration.seconds(6));
    // `idle` is not awaited at once: with no drain running it only schedules one on the virtual
    // clock, so awaiting it before the next advance would hang the test.
    const idle = recorder.idle();
    await rig.advance(Duration.zero);
    await idle;

    const [envelope] = await storedEnvelopes(fs);
    const payload = envelope!.get("payload") as JsonObject;
    expect(await storedEnvelopes(fs)).toHaveLength(1);
    // `timing` is null because `attemptJob` writes null whenever the conversion yields no
    // reference; the record itself is still saved.
    expect([payload.get("origin"), payload.get("timing")]).toEqual(["automatic", null]);
  });

  it("writes that fail while the store cannot open are counted, and the next opening is tried again", async () => {
    const rig = sessionNtpRig();
    const fs = new MemoryFileSystem();
    let refuse = true;
    const directories = fs.directories.bind(fs);
    // The opening is refused through the file system, so the failure passes through the real store
    // and writer. The original method is bound first, to be called once `refuse` is false.
    fs.directories = () =>
      refuse ? Promise.reject(new Error("support directory unavailable")) : directories();
    const recorder = startLocalNtpDiagnostics(rig.service.diagnostics, fs, { clock: rig.clock });
    const apply = () =>
      recorder.application({
        activeAnchor: undefined,
        anchor: undefined,
        committed: true,
        effective: false,
        eventId: "saturday-performance",
        phase: "saving",
      });
    apply();
    // This advance lets the first record reach its failing write. Without it the second `apply`
    // would replace the waiting record, which counts as a drop and not as a write failure.
    await rig.advance(Duration.zero);
    refuse = false;
    apply();
    await rig.advance(Duration.zero);

    expect(recorder.writeFailures).toBe(1);
    const [envelope] = await storedEnvelopes(fs);
    // The record is built in the drain with the counts of that moment, so the second one already
    // carries the first one's failure.
    expect((envelope!.get("payload") as JsonObject).get("writeFailures")).toBe(1n);
  });
});
