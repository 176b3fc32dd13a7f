/*
 * Checks what the readers of the remote documents accept and which reason code they give for what
 * they refuse. Small builders make a valid document, a case patches one thing in it, and a helper
 * turns the reader's result or failure into a string that the case table compares. Separate tests
 * cover what a string cannot show: field values, the manifest's byte limit, broken bytes and
 * sub-second digits. The last group builds snapshots directly and checks how they are written,
 * read back and advanced to the next generation.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../foundation/errors";
import { writeJson } from "../foundation/json";
import { UtcInstant } from "../foundation/time";
import { fixtureText, jsonReal, toJsonValue, type Fixture } from "../../test/support/json_fixture";
import { RemoteCueMetadata } from "./remote_cue_metadata";
import { RemoteEventSnapshot } from "./remote_event_snapshot";
import { RemoteManifest } from "./remote_manifest";
import { RemoteSchedule } from "./remote_schedule";
import { strictRemoteUtc } from "./remote_strict_reader";

/**
 * Has to be an id that the manifest reader knows as a release event. An unknown id is refused with
 * "manifestIdentity" even when the document and the expected id agree.
 */
const EVENT = "saturday-performance";
const OTHER_EVENT = "friday-dress-rehearsal";
/**
 * Two characters times 32 make the 64 hex digits of a SHA-256. The letters matter: the upper-case
 * cases rely on toUpperCase() changing the text, which it would not do for digits alone.
 */
const HASH = "ab".repeat(32);

/**
 * An undefined value lets a patch drop a key that the builder sets, while null stays in the
 * document. The two differ for "retiredStartUtc": a snapshot without it is read, one with null
 * fails with "invalidUtc".
 */
type Doc = { [key: string]: Fixture | undefined };

const schedule = (patch: Doc = {}): Doc => ({ scheduleRevision: 3, startUtc: "2026-05-16T11:30:00.000Z", ...patch });
/**
 * The patch is spread last and replaces whole top-level values. A patch of minimumAppBuild to {
 * android: 1 } therefore loses the iOS minimum instead of keeping 10.
 */
const cuePackage = (patch: Doc = {}): Doc => ({
  cueRevision: 2,
  cueSchemaVersion: 1,
  compatibleBundledContentId: "cues-2026-05",
  minimumAppBuild: { ios: 10, android: 12 },
  url: `https://release.example/cues/${HASH}.json`,
  byteSize: 2048,
  sha256: HASH,
  ...patch,
});
/**
 * To break a nested document, build it with its own builder and pass it in, as in manifest({
 * schedule: schedule({ scheduleRevision: 0 }) }). The rest of the manifest then stays valid.
 */
const manifest = (patch: Doc = {}): Doc => ({
  manifestVersion: 1,
  eventId: EVENT,
  schedule: schedule(),
  cuePackage: cuePackage(),
  ...patch,
});
/**
 * Cue revision 0, a null hash and an uncommitted start belong together. Raising the revision to 2
 * or committing the start without also giving a hash ends in "snapshotHash", so a case aimed at
 * another rule must keep the three consistent.
 */
const snapshot = (patch: Doc = {}): Doc => ({
  version: 1,
  eventId: EVENT,
  startUtc: "2026-05-16T11:30:00.000Z",
  scheduleRevision: 2,
  cueRevision: 0,
  cueSha256: null,
  generation: 4,
  startCommitted: false,
  ...patch,
});

const bytesOf = (text: string) => new TextEncoder().encode(text);

/** What each reader makes of a document: a short description, or the reason code it failed with. */
function outcome(kind: "manifest" | "schedule" | "cuePackage" | "snapshot", doc: Doc): string {
  try {
    switch (kind) {
      case "manifest": {
        // The manifest reader takes bytes, so these cases also pass through text decoding and JSON
        // parsing. The other kinds start from a JSON value that is already parsed.
        const m = RemoteManifest.decode(bytesOf(fixtureText(doc)), EVENT);
        // A bad nested document does not fail the manifest; that half is just left undefined. With
        // sha256 "x" the manifest still decodes and the summary is "schedule, no cues".
        return `${m.schedule ? "schedule" : "no schedule"}, ${m.cuePackage ? "cues" : "no cues"}`;
      }
      case "schedule":
        RemoteSchedule.parse(toJsonValue(doc));
        return "read";
      case "cuePackage":
        RemoteCueMetadata.parse(toJsonValue(doc));
        return "read";
      case "snapshot":
        RemoteEventSnapshot.parse(toJsonValue(doc), EVENT);
        return "read";
    }
  } catch (e) {
    // The message of a FormatError is the reason code itself. Other errors are rethrown, so an
    // unexpected failure breaks the case with its own stack instead of being compared as text.
    if (e instanceof FormatError) return e.message;
    throw e;
  }
}

// Cases with two faults pin the order of the checks. An extra key together with manifestVersion 2
// gives "invalidFields", so keys are tested before identity. Cue revision 0 alone gives
// "invalidRevision", but with byteSize 0 it gives "invalidCueMetadata", so the revision is tested
// after the size.
describe("remote documents", () => {
  // Version fields accept 1.0 as 1, but revisions and the generation must be written as integers,
  // hence the jsonReal(1) cases with opposite results. Limits are tested on both sides:
  // 9007199254740991 is read and one more is refused, and 8388608 bytes (8 × 1024 × 1024) are read
  // while 8388609 are not. The same bad schedule appears twice on purpose: alone it gives
  // "invalidRevision", inside a manifest it gives "no schedule".
  it.each<[string, "manifest" | "schedule" | "cuePackage" | "snapshot", Doc, string]>([
    ["a full manifest", "manifest", manifest(), "schedule, cues"],
    ['"manifestVersion": 1.0', "manifest", manifest({ manifestVersion: jsonReal(1) }), "schedule, cues"],
    ['"manifestVersion": 2', "manifest", manifest({ manifestVersion: 2 }), "manifestIdentity"],
    ["the other event's manifest", "manifest", manifest({ eventId: OTHER_EVENT }), "manifestIdentity"],
    ["an extra top-level key", "manifest", manifest({ note: "x" }), "invalidFields"],
    ["an extra key before a wrong version", "manifest", manifest({ manifestVersion: 2, note: "x" }), "invalidFields"],
    ['"updateNotice" as a list', "manifest", manifest({ updateNotice: [1, "two", null] }), "schedule, cues"],
    ['"updateNotice" as an object', "manifest", manifest({ updateNotice: { text: "Doors at 6" } }), "schedule, cues"],
    ['"schedule": null', "manifest", manifest({ schedule: null }), "no schedule, cues"],
    ["no schedule key", "manifest", manifest({ schedule: undefined }), "no schedule, cues"],
    ['"scheduleRevision": 1.0', "manifest", manifest({ schedule: schedule({ scheduleRevision: jsonReal(1) }) }), "no schedule, cues"],
    ["a schedule of revision 0", "manifest", manifest({ schedule: schedule({ scheduleRevision: 0 }) }), "no schedule, cues"],
    ["a malformed cue package", "manifest", manifest({ cuePackage: cuePackage({ sha256: "x" }) }), "schedule, no cues"],
    ["a schedule that is a text", "manifest", manifest({ schedule: "soon" }), "no schedule, cues"],

    ['"scheduleRevision": 1.0', "schedule", schedule({ scheduleRevision: jsonReal(1) }), "invalidRevision"],
    ["revision 2^53 - 1", "schedule", schedule({ scheduleRevision: 9007199254740991n }), "read"],
    ["revision 2^53", "schedule", schedule({ scheduleRevision: 9007199254740992n }), "invalidRevision"],
    ["no start", "schedule", schedule({ startUtc: undefined }), "invalidUtc"],
    ["an extra key", "schedule", schedule({ title: "Show" }), "invalidFields"],
    ["30 February", "schedule", schedule({ startUtc: "2026-02-30T10:00:00Z" }), "invalidCalendar"],
    ["29 February of a leap year", "schedule", schedule({ startUtc: "2028-02-29T10:00:00Z" }), "read"],
    ["month 13", "schedule", schedule({ startUtc: "2026-13-01T10:00:00Z" }), "invalidCalendar"],
    ["month 00", "schedule", schedule({ startUtc: "2026-00-10T10:00:00Z" }), "invalidCalendar"],
    ["hour 24", "schedule", schedule({ startUtc: "2026-05-16T24:00:00Z" }), "invalidCalendar"],
    ["second 60", "schedule", schedule({ startUtc: "2026-05-16T10:00:60Z" }), "invalidCalendar"],
    ['"+00:00" for the Z', "schedule", schedule({ startUtc: "2026-05-16T10:00:00+00:00" }), "invalidUtc"],
    ["seven fraction digits", "schedule", schedule({ startUtc: "2026-05-16T10:00:00.1234567Z" }), "invalidUtc"],
    ["a lower-case z", "schedule", schedule({ startUtc: "2026-05-16T10:00:00z" }), "invalidUtc"],
    ["no seconds", "schedule", schedule({ startUtc: "2026-05-16T10:00Z" }), "invalidUtc"],
    ["non-ASCII digits", "schedule", schedule({ startUtc: "2026-05-16T10:00:0\u0663Z" }), "invalidUtc"],

    ["a full cue package", "cuePackage", cuePackage(), "read"],
    ["an extra key", "cuePackage", cuePackage({ size: 1 }), "invalidFields"],
    ["no minimum builds", "cuePackage", cuePackage({ minimumAppBuild: undefined }), "invalidFields"],
    ["a minimum build for another platform", "cuePackage", cuePackage({ minimumAppBuild: { ios: 1, android: 1, web: 1 } }), "invalidFields"],
    ["no iOS minimum", "cuePackage", cuePackage({ minimumAppBuild: { android: 1 } }), "invalidCueMetadata"],
    ["a negative Android minimum", "cuePackage", cuePackage({ minimumAppBuild: { ios: 1, android: -1 } }), "invalidCueMetadata"],
    ['"cueSchemaVersion": 1.0', "cuePackage", cuePackage({ cueSchemaVersion: jsonReal(1) }), "read"],
    ['"cueSchemaVersion": 2', "cuePackage", cuePackage({ cueSchemaVersion: 2 }), "invalidCueMetadata"],
    ["an empty content id", "cuePackage", cuePackage({ compatibleBundledContentId: "" }), "invalidCueMetadata"],
    ["an upper-case hash", "cuePackage", cuePackage({ sha256: HASH.toUpperCase() }), "invalidCueMetadata"],
    ["a size of 0", "cuePackage", cuePackage({ byteSize: 0 }), "invalidCueMetadata"],
    ["a size of 8 MiB", "cuePackage", cuePackage({ byteSize: 8388608 }), "read"],
    ["a size over 8 MiB", "cuePackage", cuePackage({ byteSize: 8388609 }), "invalidCueMetadata"],
    ["a URL that is no text", "cuePackage", cuePackage({ url: 7 }), "invalidCueMetadata"],
    ["revision 0", "cuePackage", cuePackage({ cueRevision: 0 }), "invalidRevision"],
    ["revision 0 and a size of 0", "cuePackage", cuePackage({ cueRevision: 0, byteSize: 0 }), "invalidCueMetadata"],

    ["a full snapshot", "snapshot", snapshot(), "read"],
    ['"version": 1.0', "snapshot", snapshot({ version: jsonReal(1) }), "read"],
    ['"version": 2', "snapshot", snapshot({ version: 2 }), "snapshotIdentity"],
    ["the other event's id", "snapshot", snapshot({ eventId: OTHER_EVENT }), "snapshotIdentity"],
    ["no start commitment", "snapshot", snapshot({ startCommitted: undefined }), "snapshotIdentity"],
    ["an extra top-level key", "snapshot", snapshot({ note: "x" }), "invalidFields"],
    ["an extra key and the other event", "snapshot", snapshot({ note: "x", eventId: OTHER_EVENT }), "invalidFields"],
    ['"generation": 1.0', "snapshot", snapshot({ generation: jsonReal(1) }), "snapshotRevision"],
    ["a negative schedule revision", "snapshot", snapshot({ scheduleRevision: -1 }), "snapshotRevision"],
    ["a cue revision of 2^53", "snapshot", snapshot({ cueRevision: 9007199254740992n }), "snapshotRevision"],
    ['"cueRevision": 2 with "cueSha256": null', "snapshot", snapshot({ cueRevision: 2 }), "snapshotHash"],
    ["an upper-case hash", "snapshot", snapshot({ cueRevision: 2, cueSha256: HASH.toUpperCase() }), "snapshotHash"],
    ["a committed start without a hash", "snapshot", snapshot({ startCommitted: true }), "snapshotHash"],
    ["no hash key at revision 0", "snapshot", snapshot({ cueSha256: undefined }), "read"],
    ["30 February", "snapshot", snapshot({ startUtc: "2026-02-30T10:00:00.000Z" }), "invalidCalendar"],
    ['"+00:00" for the Z', "snapshot", snapshot({ startUtc: "2026-05-16T11:30:00.000+00:00" }), "invalidUtc"],
    ["seven fraction digits", "snapshot", snapshot({ startUtc: "2026-05-16T11:30:00.0000000Z" }), "invalidUtc"],
    ["a lower-case z", "snapshot", snapshot({ startUtc: "2026-05-16T11:30:00.000z" }), "invalidUtc"],
    ['"retiredStartUtc": null', "snapshot", snapshot({ retiredStartUtc: null }), "invalidUtc"],
    ["a retired start equal to the start", "snapshot", snapshot({ retiredStartUtc: "2026-05-16T11:30:00.000Z" }), "snapshotRetirement"],
    ["a retired start at schedule revision 0", "snapshot", snapshot({ scheduleRevision: 0, retiredStartUtc: "2026-05-15T11:30:00.000Z" }), "snapshotRetirement"],
    ["a retired start before the start", "snapshot", snapshot({ retiredStartUtc: "2026-05-15T11:30:00.000Z" }), "read"],
  ])("%s (%s): %s", (_name, kind, doc, expected) => {
    // Reason codes are compared exactly, so renaming one or moving a check ahead of another fails
    // a case even if the document is still refused.
    expect(outcome(kind, doc)).toBe(expected);
  });

  it("reads the fields of a manifest", () => {
    const m = RemoteManifest.decode(bytesOf(fixtureText(manifest())), EVENT);
    expect(m.eventId).toBe(EVENT);
    // The document says "11:30:00.000Z" and this instant is parsed from "11:30:00Z". They are
    // equal because instants are compared, not their text.
    expect(m.schedule?.equals(new RemoteSchedule({ scheduleRevision: 3n, startUtc: UtcInstant.parse("2026-05-16T11:30:00Z") }))).toBe(true);
    const cues = m.cuePackage!;
    // minimumBuild(true) is the iOS minimum and minimumBuild(false) the Android one. Revisions and
    // builds are bigint but byteSize is a number, and toEqual tells 2n from 2.
    expect([cues.cueRevision, cues.compatibleBundledContentId, cues.minimumBuild(true), cues.minimumBuild(false), cues.byteSize, cues.sha256]).toEqual([
      2n,
      "cues-2026-05",
      10n,
      12n,
      2048,
      HASH,
    ]);
    expect(RemoteCueMetadata.parse(cues.toJson()).equals(cues)).toBe(true);
  });

  it("reads a manifest of exactly 4096 bytes and refuses 4097", () => {
    // The empty notice gives both the base length and the spot to fill. writeJson puts no spaces
    // around the colon, which the replace in the next step needs: without a match the text would
    // stay at its short length.
    const compact = writeJson(toJsonValue(manifest({ updateNotice: "" })));
    // Adds size minus the base length in "n" characters. The text is plain ASCII, so its length in
    // characters is also its length in bytes, and the result hits 4096 or 4097 exactly.
    const padded = (size: number) => compact.replace('"updateNotice":""', `"updateNotice":"${"n".repeat(size - compact.length)}"`);
    expect(RemoteManifest.decode(bytesOf(padded(4096)), EVENT).schedule).toBeDefined();
    expect(() => RemoteManifest.decode(bytesOf(padded(4097)), EVENT)).toThrow(new FormatError("manifestTooLarge"));
  });

  it("refuses a manifest for an event that is not a release event, and bodies that are not a JSON object", () => {
    // The same id is used in the document and as the expected one, so a mismatch between them
    // cannot be what causes the refusal.
    const other = fixtureText(manifest({ eventId: "sunday-party" }));
    expect(() => RemoteManifest.decode(bytesOf(other), "sunday-party")).toThrow(new FormatError("manifestIdentity"));
    expect(() => RemoteManifest.decode(bytesOf("[1]"), EVENT)).toThrow(new FormatError("invalidFields"));
    // The byte 0xff cannot occur in UTF-8, so this body fails as text, before its braces matter.
    // Here and for the cut-off "{" only the error class is fixed, not the code.
    expect(() => RemoteManifest.decode(new Uint8Array([0x7b, 0xff, 0x7d]), EVENT)).toThrow(FormatError);
    expect(() => RemoteManifest.decode(bytesOf("{"), EVENT)).toThrow(FormatError);
  });

  it("passes the URI parser's own error through for a URL that is no URI", () => {
    // The bracket of the IPv6 host is not closed. The parser's message comes through in place of
    // "invalidCueMetadata", unlike a URL that is not a string.
    expect(() => RemoteCueMetadata.parse(toJsonValue(cuePackage({ url: "https://[::1/cues" })))).toThrow(/^Invalid URI/);
    // A relative reference is a valid URI, so it is accepted and kept as written.
    expect(RemoteCueMetadata.parse(toJsonValue(cuePackage({ url: `/cues/${HASH}.json` }))).url).toBe(`/cues/${HASH}.json`);
  });

  it.each([
    ["2026-05-16T10:00:00.5Z", 500_000n],
    ["2026-05-16T10:00:00.000001Z", 1n],
    ["2026-05-16T10:00:00Z", 0n],
  ])("reads the fraction of %s to the microsecond", (text, fractionUs) => {
    // Subtracting the whole second leaves the fraction alone in microseconds: ".5" gives 500000
    // and ".000001" gives 1.
    const whole = UtcInstant.parse("2026-05-16T10:00:00Z").epochUs;
    expect(strictRemoteUtc(text).epochUs - whole).toBe(fractionUs);
  });
});

describe("RemoteEventSnapshot", () => {
  // The 250 microseconds would be lost by a writer or reader that stops at milliseconds, which the
  // round trip and the written text below would both show.
  const start = UtcInstant.parse("2026-05-16T11:30:00.000250Z");
  // Meets the rules the reader checks: a committed start has a hash, and a retired start differs
  // from the current one and comes with a schedule revision above 0. Otherwise it could be built
  // here but not read back.
  const committed = new RemoteEventSnapshot({
    eventId: EVENT,
    startUtc: start,
    scheduleRevision: 5n,
    cueRevision: 3n,
    cueSha256: HASH,
    generation: 9n,
    retiredStartUtc: UtcInstant.parse("2026-05-15T11:30:00Z"),
    startCommitted: true,
  });

  // The frozen baseline has a hash while its cue revision is still 0, so a hash does not require a
  // downloaded revision.
  it.each([
    ["the zero snapshot", RemoteEventSnapshot.zero(EVENT, UtcInstant.parse("2026-05-16T11:30:00Z"))],
    ["a committed snapshot with a retired start", committed],
    ["a frozen baseline", RemoteEventSnapshot.zero(OTHER_EVENT, start).advance().copyWith({ cueSha256: HASH })],
  ])("reads back %s from its document", (_name, value) => {
    expect(RemoteEventSnapshot.parse(value.toJson(), value.eventId).equals(value)).toBe(true);
  });

  it("writes the document's keys in order, the hash always and the retired start only when there is one", () => {
    // Comparing text rather than objects makes key order count. Leaving out an absent retired
    // start also matters for reading, where a null there is refused.
    expect(writeJson(RemoteEventSnapshot.zero(EVENT, UtcInstant.parse("2026-05-16T11:30:00Z")).toJson())).toBe(
      '{"version":1,"eventId":"saturday-performance","startUtc":"2026-05-16T11:30:00.000Z","scheduleRevision":0,' +
        '"cueRevision":0,"cueSha256":null,"generation":0,"startCommitted":false}',
    );
    expect(writeJson(committed.toJson())).toBe(
      `{"version":1,"eventId":"saturday-performance","startUtc":"2026-05-16T11:30:00.000250Z","scheduleRevision":5,` +
        `"cueRevision":3,"cueSha256":"${HASH}","generation":9,"retiredStartUtc":"2026-05-15T11:30:00.000Z","startCommitted":true}`,
    );
  });

  it("advances by one generation, taking only what it is given", () => {
    const zero = RemoteEventSnapshot.zero(EVENT, start);
    // With no arguments only the generation moves, from 0 to 1; everything that equals compares
    // must stay the same.
    expect(zero.advance().equals(zero.copyWith({ generation: 1n }))).toBe(true);

    const newStart = UtcInstant.parse("2026-05-16T12:00:00Z");
    const cues = RemoteCueMetadata.parse(toJsonValue(cuePackage()));
    // The cue revision goes from 3 down to 2, so advance takes the given cues without comparing
    // revisions. The generation goes from 9 to 10, the hash is the same in both, and the retired
    // start and the commitment carry over.
    const next = committed.advance({ schedule: new RemoteSchedule({ scheduleRevision: 6n, startUtc: newStart }), cues });
    expect(next.equals(committed.copyWith({ startUtc: newStart, scheduleRevision: 6n, cueRevision: 2n, generation: 10n }))).toBe(true);
  });

  it("never clears a committed start", () => {
    // An explicit false has no effect once the start is committed; the flag can only be raised by
    // advance.
    expect(committed.advance({ commitStart: false }).startCommitted).toBe(true);
    expect(RemoteEventSnapshot.zero(EVENT, start).advance({ commitStart: true }).startCommitted).toBe(true);
  });
});
