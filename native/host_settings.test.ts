import { describe, expect, it } from "vitest";
import { parseHostSettings } from "./host_settings";

const defaults = { port: 8787, dataDirectory: "/data", distDirectory: "/dist" };

describe("host settings", () => {
  it("leaves the simulated background time limit off unless given", () => {
    expect(parseHostSettings("{}", "/base", defaults).backgroundTaskLimitMs).toBeUndefined();
    expect(parseHostSettings('{"backgroundTaskLimitMs": 1500}', "/base", defaults).backgroundTaskLimitMs).toBe(1500);
  });

  it.each([
    ['{"backgroundTaskLimitMs": -1}', "Host setting backgroundTaskLimitMs must be an integer from 0 to 2147483647"],
    ['{"backgroundTaskLimitMs": 2147483648}', "Host setting backgroundTaskLimitMs must be an integer from 0 to 2147483647"],
    ['{"backgroundTaskLimitMs": 1.5}', "Host setting backgroundTaskLimitMs must be an integer from 0 to 2147483647"],
    ['{"backgroundLimit": 10}', 'Unknown host setting "backgroundLimit"'],
  ])("refuses %s", (text, message) => {
    expect(() => parseHostSettings(text, "/base", defaults)).toThrow(message);
  });
});
