/*
 * Runs the envelope check on maps it must copy and on values it must refuse. A value passes with
 * exactly the keys event, kind and data, the event minuteDiagnostic, a text kind and an object as
 * data; which kind it names is not checked. Fixtures go through toJsonValue first, because the
 * check accepts nothing but a Map.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../../foundation/errors";
import { writeJson } from "../../../foundation/json";
import { expectThrown } from "../../../../test/support/expect_thrown";
import { toJsonValue, type Fixture } from "../../../../test/support/json_fixture";
import { encodeMinuteDiagnosticEnvelope } from "./minute_diagnostic_envelope";

describe("encodeMinuteDiagnosticEnvelope", () => {
  it.each<[string, Fixture]>([
    [
      "a kind the diagnostic writes",
      { event: "minuteDiagnostic", kind: "attemptCompleted", data: { attemptId: "a-1", accepted: true } },
    ],
    [
      "a kind no diagnostic writes, in another key order",
      { data: {}, kind: "somethingNew", event: "minuteDiagnostic" },
    ],
  ])("passes %s as a copy in its own key order", (_, envelope) => {
    const value = toJsonValue(envelope);
    const encoded = encodeMinuteDiagnosticEnvelope(value);
    // Comparing the written text also pins the key order: the second row must come back as data,
    // kind, event.
    expect(writeJson(encoded)).toBe(writeJson(value));
    expect(encoded).not.toBe(value);
  });

  // The values are typed unknown because a map with the key 1 is no JSON object. Extra keys fail
  // inside the loop, missing ones at the checks after it.
  it.each<[string, unknown]>([
    ["a fourth key", toJsonValue({ event: "minuteDiagnostic", kind: "k", data: {}, extra: 1 })],
    ["a kind that is not a text", toJsonValue({ event: "minuteDiagnostic", kind: 3, data: {} })],
    ["a missing kind", toJsonValue({ event: "minuteDiagnostic", data: {} })],
    ["a missing data", toJsonValue({ event: "minuteDiagnostic", kind: "k" })],
    ["a data that is a list", toJsonValue({ event: "minuteDiagnostic", kind: "k", data: [] })],
    ["a data that is null", toJsonValue({ event: "minuteDiagnostic", kind: "k", data: null })],
    ["another event", toJsonValue({ event: "load", kind: "k", data: {} })],
    [
      "a non-text key",
      new Map<unknown, unknown>([
        ["event", "minuteDiagnostic"],
        ["kind", "k"],
        ["data", new Map()],
        [1, 1n],
      ]),
    ],
    ["a list", toJsonValue([])],
  ])("refuses %s", (_, value) => {
    expectThrown(
      () => encodeMinuteDiagnosticEnvelope(value),
      FormatError,
      "Invalid minute diagnostic record",
    );
  });
});
