/*
 * Checks how command line words and JSON settings become option values, and which message a wrong
 * one gets. One small option table serves both the parser tests and the settings file tests, so
 * the two sources are held to the same form of result. The value readers are called directly,
 * without the table. Settings files go to a temporary directory that is made on first use and
 * removed after the last test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { choice, loopbackAddress, names, parseCommandLine, readSettingsFile, UsageError, wholeNumber } from "./command_line";

const spec = {
  usage: "Usage: prog [--port N] [--verbose]",
  options: { port: { type: "string" }, verbose: { type: "boolean" } },
} as const;

describe("parseCommandLine", () => {
  it("reads known options and --help", () => {
    expect(parseCommandLine(spec, ["--port", "80", "--verbose"])).toEqual({ values: { port: "80", verbose: true }, positionals: [], help: false });
    expect(parseCommandLine(spec, ["--help"]).help).toBe(true);
    expect(parseCommandLine(spec, ["-h"]).help).toBe(true);
  });

  // The two spellings in the last row, `--port 80` and `--port=81`, both become option tokens
  // named port, so the second one is refused.
  it.each([
    [["--prot", "80"], /Unknown option '--prot'/],
    [["--port"], /--port/],
    [["stray"], /stray/],
    [["--verbose=yes"], /--verbose/],
    [["--port", "80", "--port=81"], "--port is given twice"],
  ])("refuses %j", (argv, message) => {
    // It parses twice because one `toThrow` checks either the class or the message.
    expect(() => parseCommandLine(spec, argv)).toThrow(UsageError);
    expect(() => parseCommandLine(spec, argv)).toThrow(message);
  });
});

describe("option values", () => {
  // Each read is wrapped in a function so that it runs inside its test, not while the table is
  // built. "b, a" is split and trimmed, then answered in the order of the valid list: a, b.
  it.each([
    [() => wholeNumber("n", "12", { fallback: 1, min: 1, max: 16 }), 12],
    [() => wholeNumber("n", undefined, { fallback: 3, min: 1 }), 3],
    [() => choice("mode", "b", ["a", "b"], "a"), "b"],
    [() => names("only", "b, a", "runner", ["a", "b", "c"]), ["a", "b"]],
    [() => loopbackAddress("at", "127.0.0.9", "127.0.0.1"), "127.0.0.9"],
  ])("reads a good value (%#)", (read, expected) => {
    expect(read()).toEqual(expected);
  });

  // 17 is one past the inclusive maximum of 16. "1.5" fails the digits-only pattern, and without a
  // `max` the message says "at least". " , " splits into blanks that are dropped, so it counts as
  // naming nothing, not as an unknown name.
  it.each([
    [() => wholeNumber("n", "17", { fallback: 1, min: 1, max: 16 }), '--n needs a whole number from 1 to 16, not "17"'],
    [() => wholeNumber("n", "1.5", { fallback: 1, min: 1 }), "--n needs a whole number of at least 1"],
    [() => choice("mode", "c", ["a", "b"], "a"), '--mode: unknown value "c"; it takes a, b'],
    [() => names("only", "d", "runner", ["a", "b"]), '--only: unknown runner "d"; the runners are a, b'],
    [() => names("only", " , ", "runner", ["a", "b"]), "--only: no runner named; the runners are a, b"],
    [() => loopbackAddress("at", "10.0.0.1", "127.0.0.1"), "--at needs a loopback IPv4 address"],
  ])("refuses a bad value (%#)", (read, message) => {
    expect(read).toThrow(UsageError);
    expect(read).toThrow(message);
  });
});

describe("readSettingsFile", () => {
  let dir = "";
  afterAll(() => rm(dir, { recursive: true, force: true }));
  const write = async (text: string) => {
    // The first call makes the directory and later calls reuse it; the random file name keeps
    // their files apart.
    dir ||= await mkdtemp(path.join(tmpdir(), "settings-"));
    const file = path.join(dir, `s${Math.random()}.json`);
    await writeFile(file, text);
    return file;
  };

  it("gives the file's settings in the command line's form", async () => {
    // The number 8080 comes back as the text "8080", so the same checks can read it as if it had
    // been typed.
    expect(await readSettingsFile(await write('{"port": 8080, "verbose": true}'), spec.options)).toEqual({ port: "8080", verbose: true });
  });

  it.each([
    ['{"prot": 1}', 'unknown setting "prot"'],
    ['{"verbose": "yes"}', 'The setting "verbose"'],
    ['{"port": [1]}', 'The setting "port"'],
    ["[1]", "must hold one JSON object"],
    ["{", "is not JSON"],
  ])("refuses %s", async (text, message) => {
    await expect(readSettingsFile(await write(text), spec.options)).rejects.toThrow(message);
  });

  it("says when the file cannot be read", async () => {
    await expect(readSettingsFile("/nonexistent/settings.json", spec.options)).rejects.toThrow(/Cannot read the settings file/);
  });
});
