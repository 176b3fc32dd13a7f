/*
 * Checks the exact line that PrintEventLogger hands to its print function, using an array in place
 * of the console. The convenience methods all end in `log`, so the table covers both their event
 * types and the shared text form. The last test makes the print function and then a field throw,
 * and neither error may reach the caller.
 */
import { describe, expect, it } from "vitest";
import { PrintEventLogger } from "./event_logger";

function capture(): { lines: string[]; logger: PrintEventLogger } {
  const lines: string[] = [];
  return { lines, logger: new PrintEventLogger((line) => lines.push(line)) };
}

describe("PrintEventLogger", () => {
  // The sync attempt row passes a Map with "2" before "1"; a plain object would list such
  // integer-like keys in ascending order and lose the order given.
  it.each<[string, (l: PrintEventLogger) => void, string]>([
    [
      "state transition",
      (l) => l.logStateTransition("needsSync", "ready"),
      "[event] state_transition {from: needsSync, to: ready}",
    ],
    [
      "error, message first",
      (l) => l.logError("boom", { code: 7, where: "sync" }),
      "[event] error {message: boom, code: 7, where: sync}",
    ],
    [
      "sync attempt",
      (l) =>
        l.logSyncAttempt(
          new Map<string, unknown>([
            ["2", "b"],
            ["1", "a"],
          ]),
        ),
      "[event] sync_attempt {2: b, 1: a}",
    ],
    ["group selected", (l) => l.logGroupSelected("C"), "[event] group_selected {groupId: C}"],
    [
      "caller type",
      (l) => l.log("sync_success", { offsetMs: -3n, nested: { a: [1, null] } }),
      "[event] sync_success {offsetMs: -3, nested: {a: [1, null]}}",
    ],
  ])("writes a %s line", (_name, act, line) => {
    const { lines, logger } = capture();
    act(logger);
    expect(lines).toEqual([line]);
  });

  it("keeps message first when an extra field of that name replaces its value", () => {
    const { lines, logger } = capture();
    logger.logError(
      "a",
      new Map<string, unknown>([
        ["x", 1],
        ["message", "b"],
      ]),
    );
    // Setting an existing Map key changes its value but not its position, so message stays ahead
    // of x although it came later in the extras.
    expect(lines).toEqual(["[event] error {message: b, x: 1}"]);
  });

  it("never fails its caller", () => {
    const throwing = new PrintEventLogger(() => {
      throw new Error("sink gone");
    });
    expect(() => throwing.logGroupSelected("A")).not.toThrow();
    const { lines, logger } = capture();
    const bad = {
      toString: () => {
        throw new Error("no text");
      },
    };
    // The field inherits a `toString` that throws, so building the text fails inside `log`.
    expect(() => logger.log("x", new Map([["v", Object.create(bad) as unknown]]))).not.toThrow();
    // The event is still printed, with an empty field map in place of the text that could not be
    // built.
    expect(lines).toHaveLength(1);
  });
});
