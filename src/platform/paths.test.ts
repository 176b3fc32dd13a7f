/*
 * Pins down how paths are normalized, joined, split and tested for containment, using text alone,
 * with no files behind the paths.
 */
import { describe, expect, it } from "vitest";
import { baseName, dirName, isWithinPath, joinPath, normalizePath } from "./paths";

describe("paths", () => {
  // Surplus ".." steps vanish at the root of an absolute path but stay in a relative one: in
  // "a/../../b" the first cancels "a" and the second remains, giving "../b".
  it.each([
    ["/a//b/./c", "/a/b/c"],
    ["/a/b/../c", "/a/c"],
    ["/../../etc", "/etc"],
    ["a/../../b", "../b"],
    ["", "."],
    ["/", "/"],
  ])("normalizes %j to %j", (input, expected) => {
    expect(normalizePath(input)).toBe(expected);
  });

  it("joins, splits and tests containment", () => {
    expect(joinPath("/data/docs", "torch_runs", "run-1.jsonl")).toBe("/data/docs/torch_runs/run-1.jsonl");
    expect(baseName("/data/docs/x.json")).toBe("x.json");
    expect(dirName("/data/docs/x.json")).toBe("/data/docs");
    expect(dirName("/x")).toBe("/");
    expect(isWithinPath("/data/docs", "/data/docs")).toBe(true);
    expect(isWithinPath("/data/docs", "/data/docs/a/../b")).toBe(true);
    expect(isWithinPath("/data/docs", "/data/docs/../support")).toBe(false);
    // Shares the leading text "/data/docs" but is a sibling directory, so a bare prefix comparison
    // would wrongly accept it.
    expect(isWithinPath("/data/docs", "/data/docsevil/x")).toBe(false);
  });
});
