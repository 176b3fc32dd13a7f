import { describe, expect, it } from "vitest";
import { GIVEN_ERROR_NAMES } from "./error_class_names.js";
import { lintMessages } from "./lint_messages";

const lint = (code: string, filePath = "src/sync/x.ts"): Promise<string[]> =>
  lintMessages("halvora/error-class-names", code, filePath);

const lines = (text: string): string[] => text.trim().split("\n").map((line) => line.trim());

// Subclasses of Error, of a built-in error, of another error class, of a typed exception, of a
// given name, and a named class expression.
const REFUSED = lines(`
  export class ProbeTimeout extends Error {}
  export class BadCount extends RangeError {}
  class Late extends HttpTimeoutError {}
  class Refused extends RunPlanValidationException {}
  class Stale extends SyncMeasurementInvalid {}
  const E = class Gone extends Error {};
`);

// An error ending in Error, a typed exception, a class given its name, a class that is no error,
// and an anonymous class expression.
const ALLOWED = lines(`
  export class HubTimingTimeoutError extends Error {}
  export class TrackNotLoadedException extends StateError {}
  export class SyncClockNotReady extends Error {}
  class Recorder extends Base {}
  const E = class extends Error {};
`);

describe("error class naming rule", () => {
  it.each(REFUSED)("refuses %s", async (code) => {
    const name = /class (\w+)/.exec(code)![1];
    expect(await lint(code)).toEqual([`Error class '${name}' must end in "Error" (or "Exception" for a typed exception the design names).`]);
  });

  it.each(ALLOWED)("allows %s", async (code) => {
    expect(await lint(code)).toEqual([]);
  });

  it("governs tests and tools as well", async () => {
    expect(await lint("class Stopped extends Error {}", "test/demo/x.ts")).toHaveLength(1);
  });

  it("holds only names that end in neither suffix", () => {
    for (const name of GIVEN_ERROR_NAMES) expect(name).not.toMatch(/(Error|Exception)$/);
  });
});
