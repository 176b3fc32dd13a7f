/*
 * Checks a context record from three sides: what `record` writes, what `validate` refuses and what
 * `telemetryContextFrom` makes of raw device values. One filled-in context, `FULL`, is the
 * baseline. Apart from the bare list, the refusal cases change it by a single field or key, so the
 * error can be put down to the defect that the title names. The limits are tested in pairs, with
 * the last accepted value in one test and the first refused one in another.
 */
import { describe, expect, it } from "vitest";
import { jsonObject, type JsonObject, type JsonValue } from "../../foundation/json";
import { expectThrown } from "../../../test/support/expect_thrown";
import { FormatError } from "../../foundation/errors";
import { TelemetryContext } from "./telemetry_context";
import { telemetryContextFrom } from "./telemetry_context_source";

const RECORD_ID = `${"0".repeat(31)}1-1`;

/**
 * A cue revision of 0n is deliberate input for the records below: zero must come out as a known
 * value, not as an absent one.
 */
const FULL = new TelemetryContext({
  appVersion: "1.4.2+hotfix",
  appBuild: "142",
  osVersion: "Android 14 (UP1A.231005.007)",
  deviceModel: "Pixel 8/Pro, rev-2",
  platform: "android",
  role: "teamLeader",
  connection: "wifi",
  scheduleRevision: 3n,
  cueRevision: 0n,
});

/**
 * Takes the two halves separately, so the refusal cases can also build contradictory pairs that
 * `TelemetryContext` itself does not write.
 */
const revision = (value: JsonValue, unavailableReason: JsonValue) =>
  jsonObject([
    ["value", value],
    ["unavailableReason", unavailableReason],
  ]);

/** The full context's record with one key replaced (or, with `undefined`, removed). */
function recordWith(key: string, value: JsonValue | undefined): JsonObject {
  // Works on a fresh copy; setting a key that exists keeps its place in a Map, so a replaced value
  // does not also disturb the order.
  const record = new Map(FULL.record(RECORD_ID));
  // Null is a legal value for several keys, so removal needs `undefined` as its mark.
  if (value === undefined) record.delete(key);
  else record.set(key, value);
  return record;
}

describe("TelemetryContext.record", () => {
  it("writes the twelve keys in order", () => {
    expect(FULL.record(RECORD_ID)).toEqual(
      new Map<string, JsonValue>([
        ["version", "telemetry-context-v1"],
        ["id", RECORD_ID],
        ["type", "context"],
        ["appVersion", "1.4.2+hotfix"],
        ["appBuild", "142"],
        ["platform", "android"],
        ["osVersion", "Android 14 (UP1A.231005.007)"],
        ["deviceModel", "Pixel 8/Pro, rev-2"],
        ["role", "teamLeader"],
        ["connection", "wifi"],
        ["scheduleRevision", revision(3n, null)],
        ["cueRevision", revision(0n, null)],
      ]),
    );
    // Map equality in `toEqual` ignores insertion order, so position needs its own check; index 11
    // is the last of twelve.
    expect([...FULL.record(RECORD_ID).keys()][11]).toBe("cueRevision");
  });

  it("writes absent values as null and absent revisions as unknown", () => {
    const bare = new TelemetryContext({ platform: "unknown", role: "unknown", connection: "unknown" });
    const record = bare.record(RECORD_ID);
    expect(["appVersion", "appBuild", "osVersion", "deviceModel"].map((k) => record.get(k))).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // A missing revision is not a bare null like the four texts above: it stays an object that
    // carries its reason.
    expect(record.get("scheduleRevision")).toEqual(revision(null, "unknown"));
    expect(record.get("cueRevision")).toEqual(revision(null, "unknown"));
  });

  // The lengths 129 and 65 and the revision 2^53 each lie one past their limit. The empty build
  // fails because its pattern needs at least one character; only an undefined build would be
  // written as null.
  it.each<[string, Partial<ConstructorParameters<typeof TelemetryContext>[0]>]>([
    ["an osVersion of 129 characters", { osVersion: "a".repeat(129) }],
    ["an osVersion with a #", { osVersion: "Android #14" }],
    ["a device model with a line feed", { deviceModel: "Pixel\n8" }],
    ["an app version with a space", { appVersion: "1.0 beta" }],
    ["an empty app build", { appBuild: "" }],
    ["an app build of 65 characters", { appBuild: "9".repeat(65) }],
    ["a revision of -1", { scheduleRevision: -1n }],
    ["a revision of 2^53", { cueRevision: 2n ** 53n }],
  ])("refuses %s with contextFields", (_, patch) => {
    // The error comes from `record`: `copyWith` and the constructor accept the bad value
    // unchecked.
    expectThrown(() => FULL.copyWith(patch).record(RECORD_ID), FormatError, "contextFields");
  });

  it("accepts the longest fields and the largest revision", () => {
    // These values sit exactly on the limits: 128, 128 and 64 characters, and 2^53 - 1. `record`
    // validates its own output, so returning at all is already most of the proof.
    const longest = FULL.copyWith({
      osVersion: "a".repeat(128),
      deviceModel: "Z".repeat(128),
      appVersion: "v".repeat(64),
      scheduleRevision: 2n ** 53n - 1n,
    });
    expect(longest.record(RECORD_ID).get("osVersion")).toBe("a".repeat(128));
  });
});

describe("TelemetryContext.validate", () => {
  // The revision pairs 5 with "unknown" and null with null both break the rule that exactly one
  // half is set. "Android" fails because the platform texts are compared with their case.
  it.each<[string, JsonValue]>([
    ["a thirteenth key", new Map([...FULL.record(RECORD_ID), ["extra", null]])],
    ["a missing key", recordWith("appBuild", undefined)],
    ["a connection outside its four texts", recordWith("connection", "ethernet")],
    ["a platform outside its texts", recordWith("platform", "Android")],
    ["another version", recordWith("version", "local-ntp-diagnostics-v1")],
    ["another type", recordWith("type", "attempt")],
    ["a revision of 5 marked unknown", recordWith("scheduleRevision", revision(5n, "unknown"))],
    ["a missing revision marked available", recordWith("cueRevision", revision(null, null))],
    ["a revision as a real", recordWith("cueRevision", revision(5, null))],
    ["a revision with a third key", recordWith("cueRevision", new Map([...revision(1n, null), ["x", null]]))],
    ["an osVersion that is no text", recordWith("osVersion", 14n)],
    ["a list", []],
  ])("refuses %s", (_, value) => {
    expectThrown(() => TelemetryContext.validate(value), FormatError, "contextFields");
  });

  it("does not look at the record id", () => {
    // The key must be present, but its value is never read, so even this text passes.
    expect(() => TelemetryContext.validate(recordWith("id", "not an id"))).not.toThrow();
  });
});

describe("telemetryContextFrom", () => {
  const metadata = (entries: Record<string, string>) => new Map(Object.entries(entries));

  it("takes the package, device metadata, role and snapshot revisions", () => {
    const context = telemetryContextFrom({
      packageInfo: { version: "0.1.0", buildNumber: "7" },
      deviceMetadata: metadata({ os: "Android 14", model: "Pixel 8", transport: "cellular" }),
      role: "performer",
      revisions: { scheduleRevision: 4n, cueRevision: 2 },
    });
    // No source supplies the platform; `telemetryContextFrom` sets "android" itself. The cue
    // revision went in as the number 2 and comes out as 2n, since safe integers are converted.
    expect(context).toEqual(
      new TelemetryContext({
        appVersion: "0.1.0",
        appBuild: "7",
        osVersion: "Android 14",
        deviceModel: "Pixel 8",
        platform: "android",
        role: "performer",
        connection: "cellular",
        scheduleRevision: 4n,
        cueRevision: 2n,
      }),
    );
  });

  it("leaves out what is unknown, spans lines or breaks its pattern", () => {
    // Each value falls to a different rule: the version has a space, the model has line breaks,
    // and "unknown" would fit the build's pattern but equals the marker for missing metadata.
    const context = telemetryContextFrom({
      packageInfo: { version: "1.0 beta", buildNumber: "unknown" },
      deviceMetadata: metadata({ os: "unknown", model: "Pixel\r\n8", transport: "unknown" }),
    });
    expect(context.record(RECORD_ID)).toEqual(
      new TelemetryContext({ platform: "android", role: "unknown", connection: "unknown" }).record(RECORD_ID),
    );
  });

  // A transport that is known but neither wifi nor cellular becomes "other"; "unknown" is kept for
  // a transport nobody could name.
  it.each([
    ["wifi", "wifi"],
    ["cellular", "cellular"],
    ["ethernet", "other"],
    ["unknown", "unknown"],
  ])("maps the transport %s to the connection %s", (transport, connection) => {
    const context = telemetryContextFrom({ deviceMetadata: metadata({ transport }) });
    expect(context.connection).toBe(connection);
  });

  it("counts a missing transport as unknown", () => {
    expect(telemetryContextFrom({ deviceMetadata: new Map() }).connection).toBe("unknown");
  });
});
