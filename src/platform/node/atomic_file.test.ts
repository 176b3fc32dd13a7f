/*
 * Exercises atomic replacement on the real file system: concurrent writers, a planted link and a
 * failure just before the rename. Each case checks the directory's listing or the files' contents
 * afterwards, which is where a torn write or a leftover temporary would show.
 */
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomic } from "./atomic_file";

let dir: string;
beforeEach(async () => {
  // A fresh directory per test lets the listings be compared exactly.
  dir = await mkdtemp(path.join(tmpdir(), "hvr-atomic-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("writeFileAtomic", () => {
  it("lets concurrent writers of one file finish, leaving one whole write and no temporary file", async () => {
    const target = path.join(dir, "preferences.json");
    // Payload i is 262144 + i bytes, all of value 65 + i, so a mix of two writes matches none of
    // them.
    const payloads = Array.from({ length: 8 }, (_, i) => new Uint8Array(256 * 1024 + i).fill(65 + i));
    await Promise.all(payloads.map((p) => writeFileAtomic(target, p)));
    const stored = new Uint8Array(await readFile(target));
    expect(payloads.some((p) => p.length === stored.length && p.every((b, i) => b === stored[i]))).toBe(true);
    expect(await readdir(dir)).toEqual(["preferences.json"]);
  });

  it("never writes through a link planted where a temporary file could be", async () => {
    const target = path.join(dir, "boot_count.json");
    const victim = path.join(dir, "victim.txt");
    await writeFile(victim, "untouched");
    // Temporary names carry a random part, so this fixed name is not the one the write opens.
    await symlink(victim, `${target}.tmp`);
    await writeFileAtomic(target, new TextEncoder().encode("new"));
    expect(await readFile(victim, "utf8")).toBe("untouched");
    expect(await readFile(target, "utf8")).toBe("new");
  });

  it("removes its temporary file when the write fails before the rename", async () => {
    const target = path.join(dir, "state.json");
    // The temporary file already exists when this hook rejects, so the empty listing proves it was
    // removed.
    const failing = writeFileAtomic(target, Uint8Array.of(1), { beforeRename: () => Promise.reject(new Error("disk gone")) });
    await expect(failing).rejects.toThrow("disk gone");
    expect(await readdir(dir)).toEqual([]);
  });
});
