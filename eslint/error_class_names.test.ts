import { describe, expect, it } from "vitest";
import { ESLint } from "eslint";
import { GIVEN_ERROR_NAMES } from "./error_class_names.js";

const eslint = new ESLint({ cwd: process.cwd() });

async function lint(code: string, filePath = "src/sync/x.ts"): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === "halvora/error-class-names").map((m) => m.message);
}

describe("error class naming rule", () => {
  it.each([
    ["a class extending Error", "export class ProbeTimeout extends Error {}", "ProbeTimeout"],
    ["a class extending a built-in error", "export class BadCount extends RangeError {}", "BadCount"],
    ["a class extending another error class", "class Late extends HttpTimeoutError {}", "Late"],
    ["a class extending a typed exception", "class Refused extends RunPlanValidationException {}", "Refused"],
    ["a class extending a given name", "class Stale extends SyncMeasurementInvalid {}", "Stale"],
    ["a named class expression", "const E = class Gone extends Error {};", "Gone"],
  ])("refuses %s", async (_, code, name) => {
    expect(await lint(code)).toEqual([`Error class '${name}' must end in "Error" (or "Exception" for a typed exception the design names).`]);
  });

  it("governs tests and tools as well", async () => {
    expect(await lint("class Stopped extends Error {}", "test/demo/x.ts")).toHaveLength(1);
  });

  it.each([
    ["an error ending in Error", "export class HubTimingTimeoutError extends Error {}"],
    ["a typed exception", "export class TrackNotLoadedException extends StateError {}"],
    ["a class given its name", "export class SyncClockNotReady extends Error {}"],
    ["a class that is no error", "class Recorder extends Base {}"],
    ["an anonymous class expression", "const E = class extends Error {};"],
  ])("allows %s", async (_, code) => {
    expect(await lint(code)).toEqual([]);
  });

  it("holds only names that end in neither suffix", () => {
    for (const name of GIVEN_ERROR_NAMES) expect(name).not.toMatch(/(Error|Exception)$/);
  });
});
