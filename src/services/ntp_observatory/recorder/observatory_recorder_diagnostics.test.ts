/*
 * Exercises the recorder's storage diagnostics: which operation counts as current, how incidents
 * are built and limited, and how they are saved. Each test gets its own virtual clock and
 * in-memory file system, so elapsed times are exact microseconds and a failed or stalled save can
 * be staged. The save tests share one rule: whatever the storage does, `save` resolves without an
 * error.
 */
import { describe, expect, it } from "vitest";
import { jsonObject, parseJson, type JsonObject } from "../../../foundation/json";
import { Duration } from "../../../foundation/time";
import { MemoryFileSystem } from "../../../../test/support/memory_file_system";
import { VirtualClock } from "../../../../test/support/virtual_clock";
import { ObservatoryRecorderDiagnostics } from "./observatory_recorder_diagnostics";

function rig() {
  const clock = new VirtualClock();
  const fileSystem = new MemoryFileSystem();
  return { clock, fileSystem, diagnostics: new ObservatoryRecorderDiagnostics(clock, fileSystem) };
}

/**
 * A snapshot is a Map; as a plain object it can be matched key by key, though the key order is
 * then no longer checked.
 */
const snapshotOf = (diagnostics: ObservatoryRecorderDiagnostics) => Object.fromEntries(diagnostics.snapshot());

describe("ObservatoryRecorderDiagnostics", () => {
  it("shows the enclosing operation again after a nested one, and none after both", async () => {
    const { clock, diagnostics } = rig();
    const seen: Record<string, unknown>[] = [];
    await diagnostics.measure("rotate", async () => {
      await clock.advance(Duration.us(10));
      await diagnostics.measure("chunkRead", async () => {
        await clock.advance(Duration.us(5));
        seen.push(snapshotOf(diagnostics));
      });
      seen.push(snapshotOf(diagnostics));
    });
    // "rotate" starts at 0 and "chunkRead" at 10, ending at 15. Leaving the inner operation
    // restores both the outer name and its start time, so the second snapshot shows 0 again, with
    // one operation completed.
    expect(seen[0]).toMatchObject({ operation: "chunkRead", operationStartedUs: 10n });
    expect(seen[1]).toMatchObject({ operation: "rotate", operationStartedUs: 0n, lastOperationCompletedUs: 15n, completedOperations: 1n });
    expect(snapshotOf(diagnostics)).toEqual({
      elapsedUs: 15n,
      operation: null,
      operationStartedUs: null,
      lastOperationCompletedUs: 15n,
      completedOperations: 2n,
    });
  });

  it("notes a failing operation as an operationError incident and keeps it current", async () => {
    const { clock, diagnostics } = rig();
    // Moving the clock first gives the incident a start time other than 0, which tells a recorded
    // time from an initial value.
    await clock.advance(Duration.us(7));
    const failing = diagnostics.measure("write", async () => {
      throw new Error("disk full");
    });
    await expect(failing).rejects.toThrow("disk full");
    expect(diagnostics.incidents).toHaveLength(1);
    expect(Object.fromEntries(diagnostics.incidents[0]!)).toEqual({
      elapsedUs: 7n,
      operation: "write",
      operationStartedUs: 7n,
      lastOperationCompletedUs: null,
      completedOperations: 0n,
      reason: "operationError",
    });
    // `measure` restores the enclosing operation on success alone. After a failure "write" stays
    // current, and it isn't counted as completed.
    expect(snapshotOf(diagnostics)).toMatchObject({ operation: "write" });
  });

  it("keeps the newest 8 incidents, with extra keys after the reason replacing snapshot keys", () => {
    const { diagnostics } = rig();
    // Nine notes against a limit of eight push out the oldest, "gap1". The extra `operation` key
    // collides with a snapshot key on purpose.
    for (let i = 1; i <= 9; i++) diagnostics.note(`gap${i}`, jsonObject({ watchdogGapUs: BigInt(i), operation: "watchdog" }));
    expect(diagnostics.incidents.map((incident) => incident.get("reason"))).toEqual(
      ["gap2", "gap3", "gap4", "gap5", "gap6", "gap7", "gap8", "gap9"],
    );
    // Setting an existing Map key keeps its position, so `operation` stays second although its
    // value was replaced, while the new `watchdogGapUs` goes to the end.
    expect([...diagnostics.incidents[0]!.keys()]).toEqual([
      "elapsedUs",
      "operation",
      "operationStartedUs",
      "lastOperationCompletedUs",
      "completedOperations",
      "reason",
      "watchdogGapUs",
    ]);
    expect(diagnostics.incidents[0]!.get("operation")).toBe("watchdog");
  });

  it("saves one compact JSON object through a temporary file", async () => {
    const { fileSystem, diagnostics } = rig();
    await fileSystem.createDirectory("/app/documents/run-1");
    diagnostics.note("writeProgressStalled", jsonObject({}));
    await diagnostics.save("/app/documents/run-1");
    const text = fileSystem.peekText("/app/documents/run-1/recorder-diagnostics.json")!;
    expect(text).not.toContain("\n");
    const saved = parseJson(text) as JsonObject;
    expect([...saved.keys()]).toEqual(["schemaVersion", "current", "incidents"]);
    expect(saved.get("schemaVersion")).toBe(1n);
    expect((saved.get("incidents") as JsonObject[]).map((incident) => incident.get("reason"))).toEqual(["writeProgressStalled"]);
    expect((await fileSystem.list("/app/documents/run-1")).map((entry) => entry.name)).toEqual(["recorder-diagnostics.json"]);
    // The single flush is on the temporary name, so the bytes are flushed before the rename gives
    // them their final name.
    const flushed = fileSystem.log.filter((entry) => entry.op === "flush").map((entry) => entry.path);
    expect(flushed).toHaveLength(1);
    expect(flushed[0]).toMatch(MemoryFileSystem.temporaryOf("/app/documents/run-1/recorder-diagnostics.json"));
  });

  it("keeps the previous file and leaves no temporary file when publishing it fails", async () => {
    const { fileSystem, diagnostics } = rig();
    await fileSystem.createDirectory("/app/documents/run-1");
    await diagnostics.save("/app/documents/run-1");
    const previous = fileSystem.peekText("/app/documents/run-1/recorder-diagnostics.json");
    diagnostics.note("writeProgressStalled", jsonObject({}));
    // Failing the rename hits the last step, when the new content is already written; the previous
    // file must survive it and the temporary one must go.
    fileSystem.failOn("rename", { path: MemoryFileSystem.temporaryOf("/app/documents/run-1/recorder-diagnostics.json") });
    await expect(diagnostics.save("/app/documents/run-1")).resolves.toBeUndefined();
    expect(fileSystem.peekText("/app/documents/run-1/recorder-diagnostics.json")).toBe(previous);
    expect((await fileSystem.list("/app/documents/run-1")).map((entry) => entry.name)).toEqual(["recorder-diagnostics.json"]);
  });

  it("completes without error into a directory that no longer exists", async () => {
    const { diagnostics } = rig();
    await expect(diagnostics.save("/app/documents/gone")).resolves.toBeUndefined();
  });

  it("gives up on a save that takes longer than a second", async () => {
    const { clock, fileSystem, diagnostics } = rig();
    // This promise never settles, so the one-second deadline is the one thing that can end the
    // save: still waiting at 999 ms, finished at 1,000 ms.
    const stalled = new Promise<void>(() => undefined);
    fileSystem.writeBytes = () => stalled;
    const saved = diagnostics.save("/app/documents");
    let done = false;
    void saved.then(() => (done = true));
    await clock.advance(Duration.ms(999));
    expect(done).toBe(false);
    await clock.advance(Duration.ms(1));
    await saved;
  });
});
