/*
 * Checks how releaseCommandFrom turns positionals and option texts into a command, and which
 * message it gives for each mistake. It is called directly with plain objects, so neither the flag
 * parser nor a settings file takes part. The files named need not exist, because paths are only
 * resolved at this stage.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { UsageError } from "../../src/platform/node/command_line";
import { releaseCommandFrom } from "./release_settings";

// Relative paths are resolved against the working directory, so the expected values call
// path.resolve too.
describe("the release program's command line", () => {
  it.each<[string, string[], Record<string, string>, object]>([
    [
      "a moved start, with the shipped origin and the public performance by default",
      ["publish"],
      { folder: "rel", start: "2026-05-16T11:30:00Z" },
      { command: "publish", publication: { folder: path.resolve("rel"), origin: "https://release.halvora.show/", eventId: "saturday-performance" } },
    ],
    [
      "a start written with its offset, for the rehearsal, at a revision of the operator's",
      ["publish"],
      { folder: "rel", start: "2026-05-15T19:30:00+08:00", event: "friday-dress-rehearsal", "schedule-revision": "7" },
      { publication: expect.objectContaining({ eventId: "friday-dress-rehearsal", scheduleRevision: 7n }) },
    ],
    [
      "a cue package alone, for newer builds, from another origin",
      ["publish"],
      { folder: "rel", cues: "cues.json", "minimum-android-build": "12", origin: "https://cdn.example.org/" },
      { publication: expect.objectContaining({ cuesFile: path.resolve("cues.json"), minimumAndroidBuild: 12n, origin: "https://cdn.example.org/" }) },
    ],
    [
      "a folder served on an address and port",
      ["serve"],
      { folder: "rel", certificate: "c.pem", key: "k.pem", address: "10.42.0.1", port: "8443" },
      { command: "serve", server: expect.objectContaining({ folder: path.resolve("rel"), address: "10.42.0.1", port: 8443, certificateFile: path.resolve("c.pem") }) },
    ],
  ])("takes %s", (_name, positionals, values, expected) => {
    // toMatchObject compares only the fields a row lists. The first row therefore says nothing
    // about the start it passes in; the next test covers how a start is converted.
    expect(releaseCommandFrom(positionals, values)).toMatchObject(expected);
  });

  it("gives a start the moment it names", () => {
    // Covers an offset and a fraction together: 19:30:00.5 at +08:00 is eight hours earlier in
    // UTC, 11:30:00.500.
    const command = releaseCommandFrom(["publish"], { folder: "rel", start: "2026-05-16T19:30:00.5+08:00" });
    // The comparison narrows the union so that publication can be read. For any other command the
    // expression is false, which fails the match.
    expect(command.command === "publish" && command.publication.start?.toIso()).toBe("2026-05-16T11:30:00.500Z");
  });

  // Each row is otherwise complete up to the check it aims at, since the first failing check
  // decides the message. The 30th of February has the right shape and is refused only when parsed,
  // while a time without a zone already fails on its shape.
  it.each<[string[], Record<string, string>, RegExp]>([
    [[], {}, /Say what to do: publish or serve/],
    [["deploy"], {}, /Unknown command "deploy"/],
    [["publish", "extra"], { folder: "rel", start: "2026-05-16T11:30:00Z" }, /Unexpected argument "extra"/],
    [["publish"], { folder: "rel" }, /publish needs --start, --cues or both/],
    [["publish"], { start: "2026-05-16T11:30:00Z" }, /--folder is needed/],
    [["publish"], { folder: "rel", start: "2026-05-16 11:30" }, /--start needs a time with its zone/],
    [["publish"], { folder: "rel", start: "2026-05-16T11:30:00" }, /--start needs a time with its zone/],
    [["publish"], { folder: "rel", start: "2026-02-30T11:30:00Z" }, /is not a real time/],
    [["publish"], { folder: "rel", start: "2026-05-16T11:30:00Z", "schedule-revision": "0" }, /--schedule-revision needs a whole number from 1/],
    [["publish"], { folder: "rel", cues: "c.json", "schedule-revision": "2" }, /--schedule-revision goes with --start/],
    [["publish"], { folder: "rel", start: "2026-05-16T11:30:00Z", "cue-revision": "2" }, /--cue-revision goes with --cues/],
    [["publish"], { folder: "rel", start: "2026-05-16T11:30:00Z", event: "sunday" }, /--event: unknown value "sunday"/],
    [["publish"], { folder: "rel", start: "2026-05-16T11:30:00Z", origin: "http://release.halvora.show/" }, /--origin needs an https origin/],
    [["publish"], { folder: "rel", start: "2026-05-16T11:30:00Z", origin: "https://release.halvora.show/v2/" }, /--origin needs an https origin/],
    [["publish"], { folder: "rel", start: "2026-05-16T11:30:00Z", port: "443" }, /--port is not for publish/],
    [["serve"], { folder: "rel", key: "k.pem" }, /--certificate is needed/],
    [["serve"], { folder: "rel", certificate: "c.pem", key: "k.pem", start: "2026-05-16T11:30:00Z" }, /--start is not for serve/],
    [["serve"], { folder: "rel", certificate: "c.pem", key: "k.pem", port: "70000" }, /--port needs a whole number from 0 to 65535/],
    [["serve"], { folder: "rel", certificate: "c.pem", key: "k.pem", address: "release.local" }, /--address needs an IPv4 address/],
  ])("refuses %j %j clearly", (positionals, values, message) => {
    // Called twice because one toThrow checks the class and the other the text. The function keeps
    // no state, so both calls fail alike.
    expect(() => releaseCommandFrom(positionals, values)).toThrow(UsageError);
    expect(() => releaseCommandFrom(positionals, values)).toThrow(message);
  });
});
