/*
 * Pins down what the in-memory file system must do for tests that rely on it: error codes,
 * byte-exact writes through several handles, injected failures and listing order. Each test builds
 * its own instance, so no files or planned failures carry over.
 */
import { describe, expect, it } from "vitest";
import { FileSystemError } from "../../src/platform/file_system";
import { MemoryFileSystem } from "./memory_file_system";

/**
 * Turns a rejection into a comparable string; an error of another type yields its own text, so it
 * can't pass for an expected code.
 */
const code = (p: Promise<unknown>) => p.then(() => "ok", (e: unknown) => (e instanceof FileSystemError ? e.code : String(e)));

describe("MemoryFileSystem", () => {
  it("behaves like the real one for the common operations", async () => {
    const fs = new MemoryFileSystem();
    const dir = "/app/documents/torch_runs";
    expect(await code(fs.writeText(`${dir}/a.jsonl`, "x"))).toBe("notFound");
    await fs.createDirectory(dir, { recursive: true });
    await fs.writeText(`${dir}/b.jsonl`, "12345", { exclusive: true });
    expect(await code(fs.writeText(`${dir}/b.jsonl`, "again", { exclusive: true }))).toBe("exists");
    const file = await fs.open(`${dir}/b.jsonl`, "append");
    await file.write(new TextEncoder().encode("67"));
    await file.close();
    expect(await code(file.write(new Uint8Array(1)))).toBe("closed");
    await fs.rename(`${dir}/b.jsonl`, `${dir}/a.jsonl`);
    expect((await fs.list(dir)).map((e) => [e.name, e.size])).toEqual([["a.jsonl", 7]]);
    // The file holds 7 bytes, so a range reaching past the end gives just the bytes from 5 on.
    expect(new TextDecoder().decode(await fs.readRange(`${dir}/a.jsonl`, 5, 10))).toBe("67");
    expect(await code(fs.delete("/app/documents"))).toBe("notEmpty");
    await fs.delete("/app/documents", { recursive: true });
    expect(await fs.exists(dir)).toBe(false);
  });

  it("keeps every byte through appends, an overwrite and a write past the end", async () => {
    const fs = new MemoryFileSystem();
    const path = "/app/support/log.jsonl";
    const bytes = (text: string) => new TextEncoder().encode(text);
    const appending = await fs.open(path, "append");
    for (let i = 0; i < 100; i++) await appending.write(bytes(`${i % 10}`));
    await fs.appendBytes(path, bytes("+"));
    // Read before the overwrite, to prove that later writes don't alter bytes already handed out.
    const earlier = await fs.readBytes(path);
    const updating = await fs.open(path, "update");
    await updating.write(bytes("ab"));
    // The file is 101 bytes long here, so writing at 103 leaves bytes 101 and 102 as zeros.
    await updating.setPosition(103);
    await updating.write(bytes("z"));
    // The append handle was opened on an empty file, yet must write at the current end, 104, after
    // the other handle's "z".
    await appending.write(bytes("!"));
    expect(new TextDecoder().decode(earlier)).toBe("0123456789".repeat(10) + "+");
    expect(fs.peekText(path)).toBe("ab23456789" + "0123456789".repeat(9) + "+\0\0z!");
  });

  it("fails the chosen operation on the chosen path, the given number of times", async () => {
    const fs = new MemoryFileSystem();
    fs.failOn("flush", { path: "/app/support/x.json", times: 1 });
    expect(await code(fs.writeText("/app/support/x.json", "1", { flush: true }))).toBe("other");
    // A failed flush must leave no file behind, not even a partial one.
    expect(fs.peekText("/app/support/x.json")).toBeNull();
    await fs.writeText("/app/support/x.json", "2", { flush: true });
    expect(fs.peekText("/app/support/x.json")).toBe("2");
    // The failed flush is logged as well as the successful one.
    expect(fs.log.filter((l) => l.op === "flush")).toHaveLength(2);
  });

  it("lists a directory in the order a test sets, the other names after it by name", async () => {
    const fs = new MemoryFileSystem();
    for (const name of ["a", "b", "c", "d"]) await fs.writeText(`/app/support/${name}`, name);
    // The trailing slash here must name the same directory as the listing below without it.
    fs.setListingOrder("/app/support/", ["c", "a"]);
    expect((await fs.list("/app/support")).map((e) => e.name)).toEqual(["c", "a", "b", "d"]);
  });
});
