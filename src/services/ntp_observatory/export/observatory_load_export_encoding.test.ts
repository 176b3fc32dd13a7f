/*
 * Exercises both load encoders through their results and through the exact error each refusal
 * throws. Most cases start from a small valid event and add one or two entries, so the added part
 * alone decides whether the encoder passes or refuses. Limits are tested on both sides: 200 and
 * 201 list items, 4096 and 4097 characters.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../../foundation/errors";
import { jsonObject, type JsonValue } from "../../../foundation/json";
import { expectThrown } from "../../../../test/support/expect_thrown";
import { toJsonValue, type Fixture } from "../../../../test/support/json_fixture";
import { encodeLoadEvent, encodeLoadEvidence, LOAD_EVENT_FIELDS } from "./observatory_load_export_encoding";

const ids = (n: number) => Array.from({ length: n }, (_, i) => BigInt(i));
/**
 * Keys and values are typed unknown so that cases can insert entries a JsonObject would not allow,
 * such as an integer key.
 */
const event = (extra: readonly (readonly [unknown, unknown])[]) =>
  new Map<unknown, unknown>([["event", "load"], ["kind", "cycle"], ...extra]);

describe("encodeLoadEvent", () => {
  it("passes allowed keys with the same entries in the same order", () => {
    const value = toJsonValue({
      event: "load",
      kind: "cycle",
      elapsedUs: 1_500_000,
      spreadMs: 1.5,
      reason: null,
      accepted: true,
    });
    const encoded = encodeLoadEvent(value);
    // Comparing arrays of entries makes the order count; the next check shows that the result is a
    // copy and not the input itself.
    expect([...encoded]).toEqual([...(value as Map<string, JsonValue>)]);
    expect(encoded).not.toBe(value);
  });

  it("knows the 69 fields the load runner writes", () => {
    // Pins the size of the allow-list, so adding or removing a field also means changing this
    // number.
    expect(LOAD_EVENT_FIELDS.size).toBe(69);
  });

  // The last row holds two faults. Entries are checked in map order, so the unknown key that comes
  // first decides the message.
  it.each<[string, readonly (readonly [unknown, unknown])[], string]>([
    ["an unknown key", [["ssid", "Show WiFi"]], "Unknown load evidence field"],
    ["an integer key", [[3, 1n]], "Unknown load evidence field"],
    ["201 selected probe ids", [["selectedProbeIds", ids(201)]], "Invalid load evidence value"],
    ["a null inside a list", [["selectedProbeIds", [1n, null]]], "Invalid load evidence value"],
    ["a boolean inside a list", [["interfaceNames", ["wlan0", true]]], "Invalid load evidence value"],
    ["a nested list", [["selectedProbeIds", [[1n]]]], "Invalid load evidence value"],
    ["a nested object", [["reason", jsonObject({ text: "x" })]], "Invalid load evidence value"],
    ["a value that is no JSON", [["elapsedUs", Number.NaN]], "Invalid load evidence value"],
    ["a 4097-character warning", [["warning", "w".repeat(4097)]], "Oversized load evidence"],
    [
      "an unknown key before an oversized text",
      [
        ["ssid", 1n],
        ["warning", "w".repeat(5000)],
      ],
      "Unknown load evidence field",
    ],
  ])("refuses %s", (_, extra, message) => {
    expectThrown(() => encodeLoadEvent(event(extra)), FormatError, message);
  });

  // Both limits are inclusive. The text limit applies to values directly under a key, so a longer
  // text inside a list passes.
  it.each<[string, readonly (readonly [unknown, unknown])[]]>([
    ["200 selected probe ids", [["selectedProbeIds", ids(200)]]],
    ["a 4096-character warning", [["warning", "w".repeat(4096)]]],
    ["a 5000-character text inside a list", [["interfaceNames", ["x".repeat(5000), 1.5, 2n]]]],
  ])("passes %s", (_, extra) => {
    // The 2 stands for "event" and "kind", which the helper always adds.
    expect(encodeLoadEvent(event(extra)).size).toBe(2 + extra.length);
  });

  it.each<[string, unknown]>([
    ["a list", [toJsonValue({ sent: true })]],
    ["a text", "load"],
    ["null", null],
  ])("refuses an event that is %s", (_, value) => {
    expectThrown(() => encodeLoadEvent(value), FormatError, "Invalid load evidence");
  });
});

describe("encodeLoadEvidence", () => {
  it("passes a probe's evidence, a null raw reply included", () => {
    const evidence: Fixture = {
      sent: true,
      sendElapsedUs: 12,
      rawResponseHex: null,
      rawResponseTruncated: false,
      terminal: "timeout",
      probeId: 4,
      networkStateId: "network-1",
    };
    expect([...encodeLoadEvidence(toJsonValue(evidence)).keys()]).toEqual(Object.keys(evidence));
  });

  // The two allow-lists are separate: "sent" is on both, but "kind" belongs to events only.
  it("refuses a load event field and evidence that is no object", () => {
    expectThrown(
      () => encodeLoadEvidence(toJsonValue({ sent: true, kind: "cycle" })),
      FormatError,
      "Unknown load evidence field",
    );
    expectThrown(
      () => encodeLoadEvidence(toJsonValue([{ sent: true }])),
      FormatError,
      "Invalid load evidence",
    );
  });
});
