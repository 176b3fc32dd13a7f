// The notes in docs/ and the README name files of the repository in backticks; when a file moves
// or goes, the note must follow. Patterns (braces, stars, placeholders) are left to the reader.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..");
const REPOSITORY_PATH = /^(?:src|native|test|e2e|eslint|tools|assets|docs)\/[\w./-]*$/;

function notes(): string[] {
  const docs = readdirSync(join(ROOT, "docs"))
    .filter((name) => name.endsWith(".md"))
    .map((name) => `docs/${name}`);
  return [...docs, "README.md"];
}

/** Every backticked repository path of a note that does not exist, as "note:line: path". */
function missingPaths(note: string): string[] {
  const missing: string[] = [];
  readFileSync(join(ROOT, note), "utf8")
    .split("\n")
    .forEach((line, index) => {
      for (const [, quoted = ""] of line.matchAll(/`([^`\s]+)`/g)) {
        if (REPOSITORY_PATH.test(quoted) && !existsSync(join(ROOT, quoted))) {
          missing.push(`${note}:${index + 1}: ${quoted}`);
        }
      }
    });
  return missing;
}

describe("the notes' file paths", () => {
  it("name only files and folders that exist", () => {
    expect(notes().flatMap(missingPaths)).toEqual([]);
  });
});

describe("the notes' index", () => {
  it("lists every note of docs/ once, and no note that is not there", () => {
    const index = readFileSync(join(ROOT, "docs", "README.md"), "utf8");
    const listed = [...index.matchAll(/^- \[[^\]]+\]\(([^)]+\.md)\)/gm)].map(([, name = ""]) => name);
    const notes = readdirSync(join(ROOT, "docs")).filter((name) => name.endsWith(".md") && name !== "README.md");
    expect([...new Set(listed)].sort()).toEqual(notes.sort());
    expect(listed.length).toBe(new Set(listed).size);
  });
});
