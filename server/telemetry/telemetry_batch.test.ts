/*
 * Checks readTelemetryBatch from both sides: bodies it must take, with each record's text
 * unchanged, and bodies it must refuse. A fake phone produces well-formed records, batchBody joins
 * them, and most refusal cases alter one detail of such a body. The refusal helper turns the
 * thrown BatchRefusedError into a plain object, so that a single table can compare reason, status
 * and record index. The records are made once and shared by the cases, so their order of creation
 * matters.
 */
import { describe, expect, it } from "vitest";
import { jsonObject } from "../../src/foundation/json";
import { batchBody, editedBody, FakePhone, recordIdOf } from "../../test/support/telemetry_batches";
import { BatchRefusedError, readTelemetryBatch } from "./telemetry_batch";

/**
 * The order of these calls is part of the fixture: the attempt is the phone's second record, and
 * several cases below look for an id ending in -2. Creating another record before it would make
 * those edits miss.
 */
const phone = new FakePhone(1);
const context = phone.context();
const accepted = phone.attempt(true, { differenceUs: 1200 });
const application = phone.application(true);
const good = [context, accepted, application];
const utf8 = new TextEncoder();
/**
 * Used in two ways: as the run of a second phone whose records are taken, and spliced into a show
 * record, where it must be refused.
 */
const workshopRun = jsonObject({ runId: "0b5f2c3e-1d4a-4b6c-8d7e-9f0a1b2c3d4e", runProfileId: "sec9-v2-team-leader", trackId: "track-9", role: "teamLeader" });

/**
 * Lets any other error through, so a crash in the reader is not mistaken for a refusal. A batch
 * that is accepted ends in the last throw and fails the test as well.
 */
function refusal(body: Uint8Array): { reason: string; status: number; record: number | undefined } {
  try {
    readTelemetryBatch(body);
  } catch (e) {
    if (e instanceof BatchRefusedError) return { reason: e.reason, status: e.status, record: e.record };
    throw e;
  }
  throw new Error("the batch was taken");
}

describe("readTelemetryBatch", () => {
  it("takes the uploader's own body: every record with its scope and its text as the phone stored it", () => {
    const records = readTelemetryBatch(batchBody(good));
    expect(records.map((r) => [r.eventId, r.eventDiagnosticId, r.recordId, r.type])).toEqual(
      good.map((text, i) => ["saturday-performance", phone.scope.eventDiagnosticId, recordIdOf(text), ["context", "attempt", "application"][i]]),
    );
    // Compares the texts themselves and not parsed values, so a reader that serialised the records
    // anew with other spacing or escapes would fail here.
    expect(records.map((r) => r.text)).toEqual(good);
  });

  it("takes a workshop run's records, whose run stands at the envelope's top level", () => {
    const leader = new FakePhone(2, "workshop", workshopRun);
    const texts = [leader.context(), leader.attempt(false)];
    expect(readTelemetryBatch(batchBody(texts)).map((r) => r.text)).toEqual(texts);
  });

  // Padded so that one record fits within the 64 KiB limit while five together exceed 256 KiB, 5 *
  // 60,000 being 300,000. The same record with 6,000 more characters passes 64 KiB on its own.
  const big = phone.attempt(true, { padding: 60_000 });
  // Replaces the first match only, and a text without a match comes back unchanged. The searched
  // strings therefore have to follow the exact spelling of the fake phone's records, or the case
  // would test a good batch.
  const swap = (from: string, to: string) => (text: string) => text.replace(from, to);
  // Each row holds the name, the body, the expected reason, the HTTP status and the index of the
  // record at fault, counted from 0. The index is undefined when the batch as a whole is refused.
  // In the duplicate case it is 2, the place of the repeat and not of the first copy. Only the
  // body over the total size answers 413; the oversized single record answers 400 like the rest.
  it.each<[string, Uint8Array, string, number, number | undefined]>([
    ["a body over 256 KiB", batchBody([big, ...[1, 2, 3, 4].map(() => phone.attempt(true, { padding: 60_000 }))]), "batchSize", 413, undefined],
    ["bytes that are not UTF-8", Uint8Array.of(...batchBody(good).subarray(0, 10), 0xff, ...batchBody(good).subarray(10)), "batchJson", 400, undefined],
    ["text that is not JSON", utf8.encode('{"schemaVersion":'), "batchJson", 400, undefined],
    ["a byte-order mark before the document", Uint8Array.of(0xef, 0xbb, 0xbf, ...batchBody(good)), "batchJson", 400, undefined],
    ["a document that is an array", utf8.encode("[]"), "batchDocument", 400, undefined],
    ["a third key", editedBody(good, (t) => t.replace(/}$/, ',"x":1}')), "batchDocument", 400, undefined],
    ["another schema version", editedBody(good, swap("intervals-v2", "intervals-v1")), "batchSchemaVersion", 400, undefined],
    ["records that are not an array", utf8.encode('{"schemaVersion":"production-show-event-intervals-v2","records":{}}'), "batchDocument", 400, undefined],
    ["no record", batchBody([]), "batchRecordCount", 400, undefined],
    ["65 records", batchBody(Array.from({ length: 65 }, () => phone.application(false))), "batchRecordCount", 400, undefined],
    ["a record that is not an object", editedBody(good, (t) => t.replace('"records":[', '"records":[1,')), "envelope", 400, 0],
    ["an envelope of another schema version", editedBody([accepted], swap('{"schemaVersion":"production-show-event-intervals-v2","eventId"', '{"schemaVersion":"x","eventId"')), "envelopeSchemaVersion", 400, 0],
    ["an unknown event", editedBody([accepted], swap("saturday-performance", "sunday")), "diagnosticScope", 400, 0],
    ["an upper-case diagnostic id", editedBody([accepted], swap("3f1c2a9e", "3F1C2A9E")), "diagnosticScope", 400, 0],
    ["a record id unlike the payload's", editedBody([context, accepted], (t) => t.replace(/"recordId":"([0-9a-f]+)-2"/, '"recordId":"$1-9"')), "envelopeIdentity", 400, 1],
    ["a type unlike the payload's", editedBody([accepted], swap('"type":"attempt","payload"', '"type":"application","payload"')), "envelopeIdentity", 400, 0],
    ["a record id with a leading zero", editedBody([accepted], (t) => t.replaceAll(/-2"/g, '-02"')), "localDiagnosticRecord", 400, 0],
    ["a context record with free text", editedBody([context], swap('"deviceModel":null', '"deviceModel":"<script>"')), "contextFields", 400, 0],
    ["a show record that carries a workshop run", editedBody([accepted], (t) => t.replace(/}}]}$/, `},"workshopRun":${JSON.stringify(Object.fromEntries(workshopRun))}}]}`)), "workshopOwnership", 400, 0],
    ["a workshop record without its run", editedBody([accepted], swap("saturday-performance", "workshop")), "workshopDiagnosticRun", 400, 0],
    ["an attempt envelope over 64 KiB", editedBody([big], swap('"pad":"', `"pad":"${"x".repeat(6_000)}`)), "recordSize", 400, 0],
    ["one record twice", batchBody([accepted, application, accepted]), "duplicateRecordId", 400, 2],
    ["spaces between the keys", editedBody([context, accepted], (t) => t.replace('"type":"attempt",', '"type": "attempt",')), "recordNotVerbatim", 400, 1],
    ["a key outside the envelope's own", editedBody([accepted], (t) => t.replace(',"type":"attempt"', ',"extra":1,"type":"attempt"')), "recordNotVerbatim", 400, 0],
    ["a text written with an escape", editedBody([accepted], swap('"origin":"hub"', '"origin":"\\u0068ub"')), "recordNotVerbatim", 400, 0],
    ["a space after the records", editedBody(good, (t) => t.replace(/]}$/, "] }")), "batchNotVerbatim", 400, undefined],
  ])("refuses %s, naming the reason and the record at fault", (_name, body, reason, status, record) => {
    // toEqual treats an undefined record like an absent one, while a number must match exactly.
    expect(refusal(body)).toEqual({ reason, status, record });
  });
});
