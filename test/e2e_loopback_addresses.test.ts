import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";

// Browser test files run side by side, so a loopback address their peers bind belongs to one file
// (e2e/vitest.config.ts): written in exactly one file of e2e/ or test/bench/. 127.0.0.1 is shared
// and serves only ports the system gives out.
const ROOT = path.resolve(import.meta.dirname, "..");
const SHARED = "127.0.0.1";

function sourceFiles(directory: string): string[] {
  return readdirSync(path.join(ROOT, directory))
    .filter((name) => /\.(ts|tsx|html)$/.test(name))
    .map((name) => `${directory}/${name}`);
}

it("gives every loopback address of the browser tests and benches to one file", () => {
  const owners = new Map<string, Set<string>>();
  for (const file of [...sourceFiles("e2e"), ...sourceFiles("test/bench")]) {
    for (const [address] of readFileSync(path.join(ROOT, file), "utf8").matchAll(/\b127\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/g)) {
      if (address === SHARED) continue;
      owners.set(address, new Set([...(owners.get(address) ?? []), file]));
    }
  }
  const shared = [...owners].filter(([, files]) => files.size > 1).map(([address, files]) => `${address}: ${[...files].join(", ")}`);
  expect(shared).toEqual([]);
  expect(owners.size).toBeGreaterThan(0);
});
