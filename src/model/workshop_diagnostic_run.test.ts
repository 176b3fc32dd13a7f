/*
 * Covers how a diagnostic run is created from a plan, read from JSON and written back. Creation is
 * fed by a seeded or a fixed byte source, so its run ids are repeatable. Reading starts from one
 * accepted object, and each case in the refusal table changes a single key of it, so the refusal
 * can only come from that change.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../foundation/errors";
import { writeJson } from "../foundation/json";
import { Duration, UtcInstant } from "../foundation/time";
import { expectThrown } from "../../test/support/expect_thrown";
import { toJsonValue, type Fixture } from "../../test/support/json_fixture";
import { SeededRandom } from "../../test/support/virtual_clock";
import { ActiveRunPlan } from "./active_run_plan";
import { WorkshopDiagnosticRun } from "./workshop_diagnostic_run";

/**
 * The run takes only the profile, track and role from this plan; the other values are there
 * because the constructor needs them.
 */
const plan = (runProfileId: string, role: "performer" | "teamLeader" = "teamLeader") =>
  new ActiveRunPlan({
    showId: "halvora-2026",
    configVersion: "show-v1.2",
    audioVersion: "audio-v2",
    trackId: "sec9-v2",
    runProfileId,
    role,
    cueLaneId: "TL007",
    showStartUtc: UtcInstant.parse("2026-05-16T11:30:00.000Z"),
    duration: Duration.ms(360000),
    torchDelayMs: 160,
    torchEnabled: true,
    audioEnabled: true,
    publicFlowPreview: false,
  });

/**
 * The run id meets the pattern with a 4 at the start of its third group and an 8 at the start of
 * its fourth, the two digits the UUID cases below alter.
 */
const valid = {
  runId: "1b4e28ba-2fa1-41d2-883f-0016d3cca427",
  runProfileId: "sec9-v2-team-leader",
  trackId: "sec9-v2",
  role: "teamLeader",
};

/** Bytes that are all 0xff, so every version and variant bit must be set by the code. */
const allOnes = { nextInt: () => 0, nextDouble: () => 0, nextBytes: (n: number) => new Uint8Array(n).fill(0xff) };

describe("WorkshopDiagnosticRun", () => {
  it("creates a run with a version-4 UUID for a workshop plan", () => {
    const run = WorkshopDiagnosticRun.create(plan("sec9-v2-team-leader"), new SeededRandom(7));
    expect(run.runId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Comparing the written text, not the parsed object, also fixes the order of the keys.
    expect(writeJson(run.toJson())).toBe(
      `{"runId":"${run.runId}","runProfileId":"sec9-v2-team-leader","trackId":"sec9-v2","role":"teamLeader"}`,
    );
  });

  it("sets the version and variant bits whatever the random bytes", () => {
    // Starting from ff, the version byte ends as 4f and the variant byte as bf; all other bits
    // stay set.
    expect(WorkshopDiagnosticRun.create(plan("sec9-v2-team-leader"), allOnes).runId).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
  });

  // The second profile comes with the accepted role, so that case fails on the profile alone.
  it.each([["fullshow-v2-performer", "performer"] as const, ["torch-timing-5m-team-leader", "teamLeader"] as const])(
    "refuses a plan of %s",
    (profile, role) => {
      expectThrown(() => WorkshopDiagnosticRun.create(plan(profile, role), allOnes), FormatError, "workshopDiagnosticRun");
    },
  );

  it("accepts a 64-character track id", () => {
    // The longest accepted id is one leading character plus 63 more; the table below tries 65.
    expect(WorkshopDiagnosticRun.fromJson(toJsonValue({ ...valid, trackId: "t".repeat(64) })).trackId).toHaveLength(64);
  });

  it.each<[string, { [key: string]: Fixture }]>([
    ["a fifth key", { extra: 1 }],
    ["an upper-case UUID", { runId: valid.runId.toUpperCase() }],
    ["a version-1 UUID", { runId: "1b4e28ba-2fa1-11d2-883f-0016d3cca427" }],
    ["a wrong variant", { runId: "1b4e28ba-2fa1-41d2-c83f-0016d3cca427" }],
    ["a performer role", { role: "performer" }],
    ["a non-workshop profile", { runProfileId: "torch-timing-5m-team-leader" }],
    ["a 65-character track id", { trackId: "t".repeat(65) }],
    ["a track id starting with a hyphen", { trackId: "-sec9" }],
    ["a track id starting with a point", { trackId: ".sec9" }],
  ])("refuses %s", (_name, change) => {
    expectThrown(() => WorkshopDiagnosticRun.fromJson(toJsonValue({ ...valid, ...change })), FormatError, "workshopDiagnosticRun");
  });

  it("refuses a missing key and a value that is not an object", () => {
    // Taking `role` out leaves three keys, so the object fails on its size before any value is
    // read.
    const { role: _unused, ...three } = valid;
    expectThrown(() => WorkshopDiagnosticRun.fromJson(toJsonValue(three)), FormatError, "workshopDiagnosticRun");
    expectThrown(() => WorkshopDiagnosticRun.fromJson("run"), FormatError, "workshopDiagnosticRun");
  });
});
