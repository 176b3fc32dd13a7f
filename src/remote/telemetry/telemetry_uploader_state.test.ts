/*
 * Checks how delivery waits survive being stored and loaded. The first group reads and writes
 * records directly, passing the stopwatch reading as a plain number. The second drives an uploader
 * through a rig against a server peer on a virtual clock, so waits of minutes are stepped through
 * exactly. State seeded into the store reaches the uploader only at its next load, which a pass or
 * a delay query triggers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FormatError } from "../../foundation/errors";
import { jsonObject, parseJson, type JsonObject } from "../../foundation/json";
import { Duration, UtcInstant } from "../../foundation/time";
import { TelemetryServerPeer, acceptAll } from "../../../test/peers/telemetry_server";
import { expectThrown } from "../../../test/support/expect_thrown";
import { SATURDAY, attempt } from "../../../test/support/telemetry_store_fixture";
import { TelemetryUploadRig } from "../../../test/support/telemetry_upload_rig";
import { LoopbackVirtualClock } from "../../../test/support/virtual_loopback_driver";
import { UploaderState } from "./telemetry_uploader_state";

const state = (text: string) => parseJson(text) as JsonObject;

describe("UploaderState.read", () => {
  it("reads an empty object as stage 0, no wait, an open window and no cool-downs", () => {
    const read = UploaderState.read(new Map(), 7n);
    expect(read).toMatchObject({ stage: 0, requests: 0, bytes: 0, blocked: null, retryUtc: null, pending: false });
    expect([read.nextRequestUs, read.windowEndUs, read.checkInEnds.size]).toEqual([7n, 7n, 0]);
  });

  it("turns remaining waits into instants of the stopwatch, with null counted as absent", () => {
    // Each wait is added to the reading of 1000: 5 gives 1005, 90 gives 1090, and the cool-down
    // gives 300 001 000.
    const read = UploaderState.read(
      state('{"stage":null,"waitUs":5,"reentryUs":90,"checkInWaitUs":{"workshop":300000000},"blocked":null,"pending":true}'),
      1000n,
    );
    expect([read.stage, read.nextRequestUs, read.windowEndUs, read.checkInEnds.get("workshop"), read.pending]).toEqual([
      0, 1005n, 1090n, 300_001_000n, true,
    ]);
  });

  // The numeric limits are tested one past the edge: 5 requests against 4, stage 4 against 3, and
  // one byte or microsecond too many. An unknown key or event id is refused too, not skipped.
  it.each([
    '{"requests":5}',
    '{"stage":4}',
    '{"bytes":1048577}',
    '{"waitUs":-1}',
    '{"reentryUs":1.0}',
    '{"pending":"yes"}',
    '{"blocked":1}',
    '{"retryUtc":"tomorrow"}',
    '{"lastSent":0}',
    '{"checkInWaitUs":{"workshop":300000001}}',
    '{"checkInWaitUs":{"sunday-picnic":1}}',
    '{"checkInWaitUs":[]}',
  ])("refuses %s with deliveryState", (text) => {
    expectThrown(() => UploaderState.read(state(text), 0n), FormatError, "deliveryState");
  });

  it("writes what remains of each wait, never less than 0, and leaves out what is absent", () => {
    // Read at 100, the waits end at 110, 100 and 104. Written at 106 they leave 4, 0 and 0; a
    // finished cool-down stays in the record as 0.
    const saved = UploaderState.read(
      state('{"stage":2,"waitUs":10,"reentryUs":0,"requests":3,"bytes":99,"checkInWaitUs":{"workshop":4}}'),
      100n,
    ).toJson(106n);
    expect(saved).toEqual(
      jsonObject({ stage: 2n, waitUs: 4n, reentryUs: 0n, requests: 3n, bytes: 99n, checkInWaitUs: jsonObject({ workshop: 0n }) }),
    );
  });
});

describe("TelemetryUploader state across starts", () => {
  let server: TelemetryServerPeer;
  let clock: LoopbackVirtualClock;
  let rig: TelemetryUploadRig;
  beforeAll(async () => {
    // The arrow function looks up `clock` on each call, so the one shared server follows every
    // clock assigned later.
    server = await TelemetryServerPeer.start({ now: () => clock.monotonicUs() });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    server.requests.length = 0;
    clock = new LoopbackVirtualClock();
    rig = await TelemetryUploadRig.on(server, clock);
  });

  it("still waits 600 s after a start that follows an hour's closure", async () => {
    await rig.store.write(attempt(1), false, { eventId: SATURDAY });
    await rig.seedState(jsonObject({ stage: 2n }));
    server.script = () => ({ status: 500 });
    expect(await rig.pass(SATURDAY)).toBe("retry");
    expect((await rig.state()).get("waitUs")).toBe(600_000_000n);

    // The app stays closed for an hour; the next start has a new stopwatch and a new store.
    clock = new LoopbackVirtualClock({ wall: UtcInstant.parse("2026-01-01T01:00:00Z"), monotonicUs: 3_600_000_000n });
    rig = await rig.restarted(clock);
    // This query must come before the advance: it loads the state, and the 600 s run from that
    // load. Loaded only after 599 s, the stored wait would start again in full.
    expect(await rig.uploader.nextEligibleDelay(SATURDAY, false)).toEqual(Duration.seconds(600));
    server.script = acceptAll;
    await rig.advance(599);
    expect(await rig.pass(SATURDAY)).toBe("backoff");
    await rig.advance(1);
    // At exactly 600 s the wait is over, as the check is a strict "less than". The pass delivers
    // the record, pauses, and finds nothing left.
    expect(await rig.pass(SATURDAY)).toBe("empty");
  });

  it("records a failure at once for a request whose outcome was never recorded", async () => {
    await rig.seedState(jsonObject({ stage: 1n, pending: true }));
    // The query alone records the failure, since loading a pending state does so: stage 1 becomes
    // 2 with a 120 s wait, and no further request is charged.
    expect(await rig.delaySeconds(SATURDAY)).toBe(120n);
    expect(await rig.state()).toEqual(jsonObject({ stage: 2n, waitUs: 120_000_000n, reentryUs: 0n, requests: 0n, bytes: 0n }));
  });

  it("answers the later of the request pause and the window end, and for a check-in also the cool-down", async () => {
    await rig.seedState(
      jsonObject({ waitUs: 5_000_000n, reentryUs: 90_000_000n, checkInWaitUs: jsonObject({ [SATURDAY]: 200_000_000n }) }),
    );
    expect(await rig.delaySeconds(SATURDAY)).toBe(90n);
    expect(await rig.delaySeconds(SATURDAY, true)).toBe(200n);
    // This event has no cool-down stored, so it counts as 0 and the window end of 90 s decides.
    expect(await rig.delaySeconds("workshop", true)).toBe(90n);
  });

  it("holds over-long waits an earlier version stored to an hour, and keeps the held retry instant", async () => {
    await rig.seedState(jsonObject({ waitUs: 9_223_372_036_854_000_000n, reentryUs: 9_223_372_036_854_000_000n }));
    expect(await rig.delaySeconds(SATURDAY)).toBe(3600n);
    await rig.seedState(jsonObject({ retryUtc: "9999-12-31T23:59:59.000Z" }));
    expect(await rig.delaySeconds(SATURDAY)).toBe(3600n);
    expect((await rig.state()).get("retryUtc")).toBe(clock.nowUtc().plus(Duration.hours(1)).toIso());
    await rig.advance(1800);
    rig = await rig.restarted(clock); // the held instant is on disk: a restart does not push it out again
    // The retry instant is absolute, so 1800 s of the hour have gone by; a stored remaining wait
    // would have begun afresh.
    expect(await rig.delaySeconds(SATURDAY)).toBe(1800n);
  });

  it("reads the stored state again only when it changed on disk", async () => {
    await rig.seedState(jsonObject({ waitUs: 50_000_000n }));
    expect(await rig.delaySeconds(SATURDAY)).toBe(50n);
    await rig.advance(20);
    // Unchanged on disk: the wait keeps running in memory.
    expect(await rig.delaySeconds(SATURDAY)).toBe(30n);
    // The new record differs from the text last loaded, so it replaces the running wait, of which
    // 30 s were left.
    await rig.seedState(jsonObject({ waitUs: 70_000_000n }));
    expect(await rig.delaySeconds(SATURDAY)).toBe(70n);
  });
});
