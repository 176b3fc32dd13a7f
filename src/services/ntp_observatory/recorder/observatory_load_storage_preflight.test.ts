/*
 * Drives the storage check through success, a failing write and a time-out, and looks after each
 * for scratch directories left behind. Most cases use a gated file system and a virtual clock, so
 * a test can stop the check inside a chosen file operation and move time by hand; the last one
 * goes to the real disk.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { Duration } from "../../../foundation/time";
import { FileSystemError, type FileSystem } from "../../../platform/file_system";
import { NodeFileSystem } from "../../../platform/node/node_file_system";
import { GatedFileSystem } from "../../../../test/support/gated_file_system";
import { VirtualClock } from "../../../../test/support/virtual_clock";
import { LOAD_PREFLIGHT_DIRECTORY_PREFIX, preflightLoadStorage } from "./observatory_load_storage_preflight";
import { ObservatoryLoadTimeoutError } from "../observatory_load_timeout_error";

const DIRECTORY = "/app/documents/ntp_observatory";

async function leftovers(fileSystem: FileSystem, directory = DIRECTORY): Promise<string[]> {
  return (await fileSystem.list(directory)).map((entry) => entry.name).filter((name) => name.startsWith(LOAD_PREFLIGHT_DIRECTORY_PREFIX));
}

function rig() {
  const fileSystem = new GatedFileSystem();
  const clock = new VirtualClock();
  return { fileSystem, clock, deps: { fileSystem, clock } };
}

describe("preflightLoadStorage", () => {
  it("writes 96 MiB as 1,536 full blocks into a scratch directory it then removes", async () => {
    const { fileSystem, deps } = rig();
    fileSystem.discardFileWrites = true;
    await preflightLoadStorage(deps, DIRECTORY);
    const lengths = fileSystem.fileWrites.map((write) => write.length);
    // 100,663,296 bytes divided by 65,536 is exactly 1,536, so the default size ends on a full
    // block and there is no shorter write at the end.
    expect(lengths).toHaveLength(1536);
    expect(lengths.every((length) => length === 65_536)).toBe(true);
    expect(path.basename(fileSystem.fileWrites[0]!.path)).toBe("capacity");
    expect(path.basename(path.dirname(fileSystem.fileWrites[0]!.path))).toMatch(/^\.load-preflight-/);
    expect(await leftovers(fileSystem)).toEqual([]);
  });

  it("writes 100,000 bytes of Z as one full block and the remainder", async () => {
    const { fileSystem, clock, deps } = rig();
    // The scratch directory is deleted after the file is closed, so holding the close keeps the
    // finished file in place long enough to read its content.
    fileSystem.hold("close");
    const done = preflightLoadStorage(deps, DIRECTORY, { bytes: 100_000 });
    await clock.flushMicrotasks();
    expect(fileSystem.fileWrites.map((write) => write.length)).toEqual([65_536, 34_464]);
    expect(fileSystem.peekText(fileSystem.fileWrites[0]!.path)).toBe("Z".repeat(100_000));
    fileSystem.release("close");
    await done;
    expect(await leftovers(fileSystem)).toEqual([]);
  });

  it("fails with the file system's error and removes its files", async () => {
    const { fileSystem, deps } = rig();
    fileSystem.failOn("write");
    const failure = await preflightLoadStorage(deps, DIRECTORY).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemError);
    expect((failure as Error).message).toBe("No space left on device");
    expect(await leftovers(fileSystem)).toEqual([]);
  });

  it("fails at once after 10 s, and the check stops at its next block and removes its files", async () => {
    const { fileSystem, clock, deps } = rig();
    fileSystem.discardFileWrites = true;
    fileSystem.hold("write");
    // Turning the rejection into a value here means it is already handled when the clock passes
    // the limit, before the test awaits it.
    const outcome = preflightLoadStorage(deps, DIRECTORY).catch((e: unknown) => e);
    await clock.advance(Duration.ms(9999));
    // `outcome` comes first in the race, so it would win if it had already settled; "pending"
    // shows that 9,999 ms is still within the limit.
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    await clock.advance(Duration.ms(1));
    const failure = await outcome;
    expect(failure).toBeInstanceOf(ObservatoryLoadTimeoutError);
    expect(String(failure)).toBe("TimeoutException after 0:00:10.000000: Storage preflight did not finish within 10 seconds");
    // The check is still stuck in its first write, so the caller has its error while the scratch
    // directory exists.
    expect(await leftovers(fileSystem)).toHaveLength(1);
    fileSystem.release("write");
    await clock.flushMicrotasks();
    // Once released, the loop sees the cancellation before a second block and throws; its error
    // path closes the file and deletes the directory.
    expect(fileSystem.fileWrites).toHaveLength(1);
    expect(await leftovers(fileSystem)).toEqual([]);
  });

  it("works on the real file system, creating the directory with its parents", async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), "halvora-preflight-"));
    try {
      const fileSystem = await NodeFileSystem.forDataDirectory(base);
      const directory = path.join((await fileSystem.directories()).documents, "ntp_observatory");
      // Nothing advances this virtual clock, so a slow disk can't run the check into its time
      // limit.
      await preflightLoadStorage({ fileSystem, clock: new VirtualClock() }, directory, { bytes: 100_000 });
      expect(await readdir(directory)).toEqual([]);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});
