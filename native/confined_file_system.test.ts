/*
 * Runs the confinement against a real directory tree, since links and name limits need an actual
 * disk. Each test gets a fresh base directory with the app's data in `data` and a sibling
 * `outside`, whose file must stay out of reach. Attempts go through `fs`, and `refusal` turns
 * their outcome into a string to compare.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSystemError } from "../src/platform/file_system";
import { NodeFileSystem } from "../src/platform/node/node_file_system";
import { ConfinedFileSystem } from "./confined_file_system";

let base: string;
let outside: string;
let fs: ConfinedFileSystem;
let docs: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "hvr-confined-"));
  outside = path.join(base, "outside");
  await mkdir(outside);
  await writeFile(path.join(outside, "secret.txt"), "not for the page");
  fs = new ConfinedFileSystem(await NodeFileSystem.forDataDirectory(path.join(base, "data")));
  docs = (await fs.directories()).documents;
});
afterEach(() => rm(base, { recursive: true, force: true }));

/**
 * Yields "allowed" on success, the code of a FileSystemError, or the text of any other error, so a
 * plain ENOENT cannot pass for a refusal.
 */
const refusal = (p: Promise<unknown>) => p.then(() => "allowed", (e: unknown) => (e instanceof FileSystemError ? e.code : String(e)));

describe("ConfinedFileSystem", () => {
  it("works inside the app's directories", async () => {
    await fs.createDirectory(path.join(docs, "torch_runs"), { recursive: true });
    await fs.writeText(path.join(docs, "torch_runs", "a.jsonl"), "{}\n");
    expect(await fs.readText(path.join(docs, "torch_runs", "a.jsonl"))).toBe("{}\n");
    await fs.rename(path.join(docs, "torch_runs", "a.jsonl"), path.join(docs, "a.jsonl"));
    const { temporary } = await fs.directories();
    expect(await fs.createTempDirectory(temporary, "hvr-transfer-")).toContain("hvr-transfer-");
  });

  // The attempts are functions because `docs` and `outside` are assigned in beforeEach, after this
  // table is built. The rename case writes its source first, so the refusal can only be about the
  // target.
  it.each([
    ["a relative path", () => fs.readText("documents/x")],
    ["a path that climbs out", () => fs.readText(path.join(docs, "..", "..", "outside", "secret.txt"))],
    ["a path outside every directory", () => fs.readText(path.join(outside, "secret.txt"))],
    ["a write outside", () => fs.writeText(path.join(outside, "new.txt"), "x")],
    ["a rename to outside", async () => (await fs.writeText(path.join(docs, "f"), "x"), fs.rename(path.join(docs, "f"), path.join(outside, "f")))],
    ["deleting an app directory itself", () => fs.delete(docs, { recursive: true })],
    ["a temporary directory prefix with a slash", () => fs.createTempDirectory(docs, "../../outside/x")],
  ])("refuses %s", async (_name, attempt) => {
    expect(await refusal(attempt())).toBe("outsideAppDirectories");
  });

  it("refuses links that lead out, also dangling ones, but may delete the link itself", async () => {
    await symlink(outside, path.join(docs, "escape"));
    // The target does not exist, so realpath reports it as missing just like a new file; only
    // lstat shows that a link is there.
    await symlink(path.join(outside, "created-by-link.txt"), path.join(docs, "dangling"));
    expect(await refusal(fs.readText(path.join(docs, "escape", "secret.txt")))).toBe("outsideAppDirectories");
    expect(await refusal(fs.list(path.join(docs, "escape")))).toBe("outsideAppDirectories");
    expect(await refusal(fs.writeText(path.join(docs, "dangling"), "x"))).toBe("outsideAppDirectories");
    // planted.txt does not exist yet, so the decision falls on its parent, the link, which
    // resolves to `outside`.
    expect(await refusal(fs.writeText(path.join(docs, "escape", "planted.txt"), "x"))).toBe("outsideAppDirectories");
    expect((await fs.stat(path.join(docs, "escape")))?.type).toBe("link");
    await fs.delete(path.join(docs, "escape"));
    expect(await readFile(path.join(outside, "secret.txt"), "utf8")).toBe("not for the page");
  });

  it.each([
    ["a name", () => path.join(docs, "n".repeat(300))],
    ["a directory name on the way", () => path.join(docs, "d".repeat(300), "f.txt")],
  ])("reports %s too long as such, not as outside", async (_name, target) => {
    expect(await refusal(fs.writeText(target(), "x"))).toBe("nameTooLong");
    expect(await refusal(fs.readText(target()))).toBe("nameTooLong");
    // For the long last name the check resolves only the parent, so this code comes from the inner
    // file system; for the long directory name it comes from the check itself.
    expect(await refusal(fs.stat(target()))).toBe("nameTooLong");
    expect(String(await fs.readText(target()).catch((e: unknown) => e))).toContain("name too long");
  });
});
