/*
 * Checks how a diagnostic scope is read, drawn and written, and how it wraps a record into an
 * envelope. The cases share the scopes and the record builder at the top and expect refusals to be
 * a FormatError with a given reason. Since wrap runs its checks in a fixed order (workshop run,
 * record shape and id, size, context fields), some cases break two rules at once to show which
 * reason wins. The size cases measure a bare envelope first and pad it to an exact byte count.
 */
import { describe, expect, it } from "vitest";
import { Uint32RandomSource } from "../../foundation/clock";
import { FormatError } from "../../foundation/errors";
import { jsonObject, parseJson, type JsonObject, type JsonValue } from "../../foundation/json";
import { expectThrown } from "../../../test/support/expect_thrown";
import { SeededRandom } from "../../../test/support/virtual_clock";
import { EventDiagnosticScope, TelemetryEnvelope } from "./event_diagnostic_scope";
import { TelemetryContext } from "./telemetry_context";

const DIAGNOSTIC_ID = "3f1c2a9e-7b4d-4c1e-9a2b-0123456789ab";
const PROCESS = "0123456789abcdef0123456789abcdef";

const scope = (eventId: string) =>
  EventDiagnosticScope.restore(jsonObject({ eventId, eventDiagnosticId: DIAGNOSTIC_ID }));
const SATURDAY = scope("saturday-performance");
const WORKSHOP = scope("workshop");

const WORKSHOP_RUN = jsonObject({
  runId: "0b0e2c1d-5f6a-4b7c-8d9e-a0b1c2d3e4f5",
  runProfileId: "sec1-8-v2-team-leader",
  trackId: "sec1-8",
  role: "teamLeader",
});

/**
 * The extra fields are spread last, so a case can replace the version or id given here. Without
 * extra fields a context record gets past the shape and id check but fails with contextFields.
 */
function record(type: string, fields: Record<string, JsonValue> = {}): JsonObject {
  return jsonObject({
    version: type === "context" ? "telemetry-context-v1" : "local-ntp-diagnostics-v1",
    id: `${PROCESS}-1`,
    type,
    ...fields,
  });
}

/** A constant byte stream, to show which bits the UUID fixes. */
class ConstantBytes extends Uint32RandomSource {
  constructor(private readonly byte: number) {
    super();
  }
  nextUint32(): number {
    // Repeats the byte in all four positions: 0xff times 0x01010101 is 0xffffffff, the largest
    // unsigned 32-bit value, so a byte's product never overflows.
    return (this.byte * 0x01010101) >>> 0;
  }
}

describe("EventDiagnosticScope.restore and create", () => {
  it("round-trips its two keys", () => {
    expect(SATURDAY.toJson()).toEqual(
      jsonObject([
        ["eventId", "saturday-performance"],
        ["eventDiagnosticId", DIAGNOSTIC_ID],
      ]),
    );
    expect(EventDiagnosticScope.restore(SATURDAY.toJson())).toEqual(SATURDAY);
  });

  // The version-1 id has 1 where the third group needs 4, and the wrong variant has 7 where the
  // fourth needs 8, 9, a or b. The list fails because it is no object, before a key is read.
  it.each<[string, JsonValue]>([
    ["a third key", jsonObject({ eventId: "workshop", eventDiagnosticId: DIAGNOSTIC_ID, extra: 1n })],
    ["a missing key", jsonObject({ eventId: "workshop" })],
    ["an unknown event", jsonObject({ eventId: "sunday", eventDiagnosticId: DIAGNOSTIC_ID })],
    [
      "an upper-case UUID",
      jsonObject({ eventId: "workshop", eventDiagnosticId: DIAGNOSTIC_ID.toUpperCase() }),
    ],
    [
      "a version-1 UUID",
      jsonObject({ eventId: "workshop", eventDiagnosticId: "3f1c2a9e-7b4d-1c1e-9a2b-0123456789ab" }),
    ],
    [
      "a UUID of the wrong variant",
      jsonObject({ eventId: "workshop", eventDiagnosticId: "3f1c2a9e-7b4d-4c1e-7a2b-0123456789ab" }),
    ],
    ["an id that is no text", jsonObject({ eventId: "workshop", eventDiagnosticId: 4n })],
    ["a list", ["workshop", DIAGNOSTIC_ID]],
  ])("refuses %s", (_, value) => {
    expectThrown(() => EventDiagnosticScope.restore(value), FormatError, "diagnosticScope");
  });

  // The version takes a whole hex digit, the variant just the top two bits of its digit, which are
  // 10. Zero bytes therefore give 8 (binary 1000) and 0xff bytes give b (binary 1011).
  it.each([
    [0x00, "00000000-0000-4000-8000-000000000000"],
    [0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
  ])("creates a version-4 id with the variant bits set from bytes %i", (byte, id) => {
    expect(EventDiagnosticScope.create("workshop", new ConstantBytes(byte)).eventDiagnosticId).toBe(id);
  });

  it("creates distinct lower-case version-4 ids", () => {
    const random = new SeededRandom(45);
    const ids = Array.from(
      { length: 200 },
      () => EventDiagnosticScope.create("friday-dress-rehearsal", random).eventDiagnosticId,
    );
    expect(new Set(ids).size).toBe(200);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Without a second argument the id comes from secureRandom. The looser pattern suffices here,
    // as create hands the id to restore, which tests the strict one.
    expect(EventDiagnosticScope.create("saturday-performance").eventDiagnosticId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("refuses to create a scope for an unknown event", () => {
    expectThrown(() => EventDiagnosticScope.create("sunday"), FormatError, "diagnosticScope");
  });
});

describe("EventDiagnosticScope.wrap", () => {
  it("writes the envelope keys in order around the record", () => {
    const envelope = SATURDAY.wrap(record("application", { phase: "committed" }));
    // Compares the text itself, since a changed key order would be a different text to store and
    // send. Outside the workshop no workshopRun key appears, not even as null.
    expect(envelope.text).toBe(
      `{"schemaVersion":"production-show-event-intervals-v2","eventId":"saturday-performance",` +
        `"eventDiagnosticId":"${DIAGNOSTIC_ID}","recordId":"${PROCESS}-1","type":"application",` +
        `"payload":{"version":"local-ntp-diagnostics-v1","id":"${PROCESS}-1","type":"application","phase":"committed"}}`,
    );
    expect(envelope.toJson().get("payload")).toEqual(record("application", { phase: "committed" }));
  });

  it("moves a workshop run out of the payload to the top level", () => {
    const withRun = new Map<string, JsonValue>([["workshopRun", WORKSHOP_RUN], ...record("attempt")]);
    const json = WORKSHOP.wrap(withRun).toJson();
    expect([...json.keys()].at(-1)).toBe("workshopRun");
    expect(json.get("workshopRun")).toEqual(WORKSHOP_RUN);
    expect((json.get("payload") as JsonObject).has("workshopRun")).toBe(false);
    // wrap deletes the run from a copy, so the caller's record keeps it and can be wrapped again.
    expect(withRun.has("workshopRun")).toBe(true);
  });

  // The expected reason depends on the order of checks: the bad id would give
  // localDiagnosticRecord if the run were not tested first, and a context record with the wrong
  // version never reaches contextFields. A null run is refused on a performance event because wrap
  // asks whether the key is present, not what it holds.
  it.each<[string, EventDiagnosticScope, JsonObject, string]>([
    [
      "a workshop record without its run, before its id is looked at",
      WORKSHOP,
      record("attempt", { id: "bad" }),
      "workshopDiagnosticRun",
    ],
    [
      "a workshop record whose run is not a run",
      WORKSHOP,
      record("attempt", { workshopRun: jsonObject({ runId: "x" }) }),
      "workshopDiagnosticRun",
    ],
    [
      "a performance record with a workshop run",
      SATURDAY,
      record("attempt", { workshopRun: WORKSHOP_RUN }),
      "workshopOwnership",
    ],
    [
      "a performance record with a null workshop run",
      SATURDAY,
      record("attempt", { workshopRun: null }),
      "workshopOwnership",
    ],
    [
      "a context record with the diagnostics version",
      SATURDAY,
      record("context", { version: "local-ntp-diagnostics-v1" }),
      "localDiagnosticRecord",
    ],
    [
      "an attempt record with the context version",
      SATURDAY,
      record("attempt", { version: "telemetry-context-v1" }),
      "localDiagnosticRecord",
    ],
    ["an unknown type", SATURDAY, record("summary"), "localDiagnosticRecord"],
    [
      "a record without an id",
      SATURDAY,
      jsonObject({ version: "local-ntp-diagnostics-v1", type: "attempt" }),
      "localDiagnosticRecord",
    ],
    ["a context record whose fields break their rules", SATURDAY, record("context"), "contextFields"],
  ])("refuses %s", (_, owner, value, reason) => {
    expectThrown(() => owner.wrap(value), FormatError, reason);
  });

  // The counter is one digit from 1 to 9 and up to 14 more, so 15 nines pass and 16 ones do not.
  it.each([
    ["a counter of 0", `${PROCESS}-0`, false],
    ["a counter with a leading zero", `${PROCESS}-01`, false],
    ["a counter of 16 digits", `${PROCESS}-${"1".repeat(16)}`, false],
    ["upper-case hex", `${PROCESS.toUpperCase()}-1`, false],
    ["31 hex digits", `${PROCESS.slice(1)}-1`, false],
    ["a counter of 15 digits", `${PROCESS}-${"9".repeat(15)}`, true],
    ["a counter of 1", `${PROCESS}-1`, true],
  ])("record id with %s: accepted %s", (_, id, accepted) => {
    const wrap = () => SATURDAY.wrap(record("attempt", { id }));
    if (accepted) expect(wrap().toJson().get("recordId")).toBe(id);
    else expectThrown(wrap, FormatError, "localDiagnosticRecord");
  });

  /** A record of `type` whose envelope takes exactly `bytes` UTF-8 bytes, padded with two-byte characters. */
  function recordOfSize(owner: EventDiagnosticScope, type: string, bytes: number): JsonObject {
    // Measures the envelope with an empty note, then fills the rest: a gap of 101 bytes becomes 50
    // two-byte characters and one x. Counted in characters the text would be roughly half as long,
    // so a limit that did not count bytes would accept the sizes refused below.
    const bare = new TextEncoder().encode(owner.wrap(record(type, { note: "" })).text).length;
    const pad = bytes - bare;
    return record(type, { note: "é".repeat(Math.floor(pad / 2)) + "x".repeat(pad % 2) });
  }

  it.each([
    ["attempt", 65_536, true],
    ["attempt", 65_537, false],
    ["application", 16_384, true],
    ["application", 16_385, false],
  ])("an %s envelope of %i bytes: accepted %s", (type, bytes, accepted) => {
    const value = recordOfSize(SATURDAY, type, bytes);
    if (accepted) expect(new TextEncoder().encode(SATURDAY.wrap(value).text).length).toBe(bytes);
    else expectThrown(() => SATURDAY.wrap(value), FormatError, "recordSize");
  });

  it("validates a context record after its size", () => {
    const context = new TelemetryContext({ platform: "android", role: "performer", connection: "wifi" });
    const valid = context.record(`${PROCESS}-2`);
    expect(SATURDAY.wrap(valid).toJson().get("type")).toBe("context");
    // 20,000 characters alone exceed the 16,384 bytes of a context envelope. wrap measures before
    // it calls TelemetryContext.validate, so recordSize is the reason whatever the context rules
    // say of the long value.
    const oversized = new Map(valid).set("osVersion", "x".repeat(20_000));
    expectThrown(() => SATURDAY.wrap(oversized), FormatError, "recordSize");
  });

  it("reads an envelope's text back as its map", () => {
    const envelope = new TelemetryEnvelope(SATURDAY.wrap(record("application")).text);
    expect(envelope.toJson()).toEqual(parseJson(envelope.text));
  });
});
