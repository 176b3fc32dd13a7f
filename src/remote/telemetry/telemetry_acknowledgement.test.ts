/*
 * Checks both halves of the telemetry exchange: the bytes of the batch body and the strict reading
 * of the server's answer. The body test takes a prepared batch from a real store fixture and
 * compares it with the stored files. The answer tests use a small handmade batch, whose record ids
 * decide what an acknowledgement may name. Each refusal is matched by its error reason, so a
 * document that fails at the wrong check fails the test too.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../foundation/errors";
import { SATURDAY, attempt, recordId, setUpStore } from "../../../test/support/telemetry_store_fixture";
import { expectThrown } from "../../../test/support/expect_thrown";
import type { PreparedDiagnosticBatch } from "./local_ntp_delivery_store";
import { readTelemetryAcknowledgement, telemetryBatchBody } from "./telemetry_acknowledgement";

/**
 * Reading an acknowledgement uses only `recordId`; the file and text just fill the type.
 */
const batch: PreparedDiagnosticBatch = [1, 2, 3].map((n) => ({ file: `/f${n}`, text: `{"n":${n}}`, recordId: recordId(n) }));
const [a, b, c] = [1, 2, 3].map(recordId) as [string, string, string];
const ack = (text: string) => readTelemetryAcknowledgement(new TextEncoder().encode(text), batch);
/**
 * The lists are unknown[] so that malformed entries can be passed. The schema version comes first,
 * which lets the rows below edit the text with plain replacements of the first match.
 */
const doc = (accepted: unknown[], duplicate: unknown[], rejected: unknown[]) =>
  JSON.stringify({ schemaVersion: "production-show-event-intervals-v2", accepted, duplicate, rejected });

describe("telemetryBatchBody", () => {
  it("joins the stored envelopes verbatim, as long as the prepared batch counted", async () => {
    const { fs, store } = await setUpStore();
    for (let i = 1; i <= 3; i++) await store.write(attempt(i, 10 * i), false, { eventId: SATURDAY });
    const prepared = await store.preparedBatch(SATURDAY);
    const body = telemetryBatchBody(prepared);
    const files = await Promise.all(prepared.map((r) => fs.readBytes(r.file)));
    // 67 is the fixed wrapping in bytes, 65 before the first record and 2 for the closing
    // brackets; the last 2 are the commas between three records.
    expect(body.length).toBe(67 + files.reduce((sum, f) => sum + f.length, 0) + 2);
    expect(new TextDecoder().decode(body)).toBe(
      `{"schemaVersion":"production-show-event-intervals-v2","records":[${prepared.map((r) => r.text).join(",")}]}`,
    );
  });
});

describe("readTelemetryAcknowledgement", () => {
  it("answers accepted and duplicate ids as acknowledged and rejections with their reasons", () => {
    expect(ack(doc([a], [b], [{ recordId: c, reason: "schema_v1-old" }]))).toEqual({
      acknowledged: new Set([a, b]),
      rejected: new Map([[c, "schema_v1-old"]]),
    });
    // An answer that names none of the three records is still valid, not an error.
    expect(ack(doc([], [], []))).toEqual({ acknowledged: new Set(), rejected: new Map() });
  });

  // The order of checks matters to these rows: a rejection's reason is tested before its id is
  // claimed, so the id both accepted and rejected needs the well-formed reason "bad" to reach the
  // identity error. The 65 characters are one over the limit.
  it.each([
    ["not UTF-8", "\u00ff", "acknowledgement"],
    ["not JSON", "{", "acknowledgement"],
    ["another schema", doc([a], [], []).replace("-v2", "-v1"), "acknowledgement"],
    ["a fifth key", doc([a], [], []).replace("{", '{"extra":1,'), "acknowledgement"],
    ["a missing key", '{"schemaVersion":"production-show-event-intervals-v2","accepted":[],"duplicate":[]}', "acknowledgement"],
    ["a list that is not an array", doc([a], [], []).replace('"duplicate":[]', '"duplicate":{}'), "acknowledgement"],
    ["an id outside the batch", doc([recordId(9)], [], []), "acknowledgementIdentity"],
    ["an id that is not a text", doc([1], [], []), "acknowledgementIdentity"],
    ["an id accepted and duplicate", doc([a], [a], []), "acknowledgementIdentity"],
    ["an id accepted and rejected", doc([a, b], [], [{ recordId: a, reason: "bad" }]), "acknowledgementIdentity"],
    ["a reason with a dot", doc([], [], [{ recordId: a, reason: "a.b" }]), "acknowledgementRejection"],
    ["a reason of 65 characters", doc([], [], [{ recordId: a, reason: "r".repeat(65) }]), "acknowledgementRejection"],
    ["a rejection with a third key", doc([], [], [{ recordId: a, reason: "x", at: 1 }]), "acknowledgementRejection"],
    ["a rejection that is not an object", doc([], [], [a]), "acknowledgementRejection"],
  ])("refuses %s", (_name, text, reason) => {
    const bytes = text === "\u00ff" ? new Uint8Array([0xff]) : new TextEncoder().encode(text);
    expectThrown(() => readTelemetryAcknowledgement(bytes, batch), FormatError, reason);
  });
});
