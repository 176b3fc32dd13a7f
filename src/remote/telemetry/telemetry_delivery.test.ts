/*
 * Drives the delivery's jitter, cancellation and halting rules against a loopback telemetry server
 * on virtual time. A test opens a window with `rig.enter`, moves the clock with `rig.run` and
 * reads the outcome from the requests that the server recorded. Through the rig it can also fix
 * the jitter draw, pretend that NTP work is active or make the context reader fail. The server
 * lives for the whole run, while the clock and the rig are made anew before each test, the clock
 * first because the rig is built on it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { TelemetryServerPeer } from "../../../test/peers/telemetry_server";
import { TelemetryDeliveryRig, testContext } from "../../../test/support/telemetry_delivery_rig";
import { FRIDAY, SATURDAY, attempt, context, recordId } from "../../../test/support/telemetry_store_fixture";
import { LoopbackVirtualClock } from "../../../test/support/virtual_loopback_driver";

let server: TelemetryServerPeer;
let clock: LoopbackVirtualClock;
let rig: TelemetryDeliveryRig;

beforeAll(async () => {
  server = await TelemetryServerPeer.start({ now: () => clock.monotonicUs() });
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  clock = new LoopbackVirtualClock();
  rig = await TelemetryDeliveryRig.on(server, clock);
});

/**
 * An open window that is not completed means a check-in, which sends context records only; a
 * completed one means a full pass over the event's records.
 */
const CHECK_IN = { completed: false, eventId: SATURDAY };
const COMPLETED = { completed: true, eventId: SATURDAY };

/**
 * Writes the ids `from` up to `from + count - 1`: a start of 10 and a count of 1 store record 10
 * alone.
 */
async function writeAttempts(from: number, count: number, eventId = SATURDAY) {
  for (let i = from; i < from + count; i++) await rig.store.write(attempt(i), false, { eventId });
}
/**
 * Counts every request, also aborted and refused ones, so a record that is sent again appears
 * twice.
 */
const sentIds = () => server.requests.flatMap((r) => r.batch?.recordIds ?? []);
const aborted = () => server.requests.filter((r) => r.aborted).length;

describe("TelemetryDelivery check-in", () => {
  it("waits its jitter, writes a context record through the recorder and sends only that", async () => {
    // The waiting attempts tell a check-in apart from a full pass, which would have sent them too.
    await writeAttempts(1, 3);
    rig.enter(CHECK_IN);
    // `draws` lists the maxima asked for, not the seconds drawn: 60 for a check-in, 10 for a
    // completed window. Without an own `draw` the rig waits the full maximum, so nothing leaves at
    // 57 s and the request comes at 60 s.
    expect(rig.draws).toEqual([60]);
    await rig.run(57);
    expect(server.requests).toHaveLength(0);

    await rig.run(3);
    expect(rig.recorder.contexts.map((c) => c.eventId)).toEqual([SATURDAY]);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.batch?.records.map((r) => r.type)).toEqual(["context"]);
  });

  it("writes no context record when one is already waiting", async () => {
    // With a context record already prepared, the delivery skips its context reader and sends the
    // stored one.
    await rig.store.write(context(7), true, { eventId: SATURDAY });
    rig.enter(CHECK_IN);
    await rig.run(60);
    expect(rig.recorder.contexts).toHaveLength(0);
    expect(sentIds()).toEqual([recordId(7)]);
  });

  it("runs no second check-in of the event in the same foreground period, and a new one after returning", async () => {
    rig.enter(CHECK_IN);
    await rig.run(60);
    expect(server.requests).toHaveLength(1);

    // Leaving and entering again makes a new window with a new jitter, but the event is still
    // among the finished check-ins, so the step halts. The 400 s below cover the cool-down of 300
    // s and a jitter of 60 s together.
    rig.enter(undefined);
    rig.enter(CHECK_IN);
    await rig.run(400); // past the 300 s cool-down
    expect(server.requests).toHaveLength(1);

    rig.delivery.foreground(false);
    // Only the return to the foreground clears the finished check-ins; after it the full jitter of
    // 57 + 3 s applies again.
    rig.delivery.foreground(true);
    await rig.run(57);
    expect(server.requests).toHaveLength(1);
    await rig.run(3);
    expect(server.requests).toHaveLength(2);
  });
});

describe("TelemetryDelivery failures", () => {
  it("a context that cannot be read halts the check-in until the window changes", async () => {
    // Only the first read fails. A second attempt in the same window would succeed, and would show
    // up both in this count and at the server.
    let contexts = 0;
    rig = await TelemetryDeliveryRig.on(server, clock, {
      contextReader: () =>
        ++contexts === 1 ? Promise.reject(new Error("no metadata")) : Promise.resolve(testContext()),
    });
    rig.enter(CHECK_IN);
    await rig.run(600);
    expect(contexts).toBe(1);
    expect(server.requests).toHaveLength(0);

    // Another event makes the window differ, and the invalidation that follows lifts the halt.
    rig.enter({ completed: false, eventId: FRIDAY });
    await rig.run(60);
    expect(server.requests.map((r) => r.batch?.records.map((record) => record.eventId))).toEqual([[FRIDAY]]);
  });
});

describe("TelemetryDelivery invalidation", () => {
  it("going to the background cancels the jitter timer; returning re-reads the window and waits a new jitter", async () => {
    rig.enter(COMPLETED);
    // Storing after entering is early enough, since the store is read when the jitter has run out
    // and not when the window opens.
    await writeAttempts(1, 2);
    await rig.run(5);
    rig.delivery.foreground(false);
    await rig.run(60);
    expect(server.requests).toHaveLength(0);

    // The 5 s already waited do not count: with a new draw of 6 nothing is sent after 3 s, and the
    // records go after 3 more.
    rig.draw = () => 6;
    rig.delivery.foreground(true);
    expect(rig.draws).toEqual([10, 10]);
    await rig.run(3);
    expect(server.requests).toHaveLength(0);
    await rig.run(3);
    expect(sentIds()).toEqual([recordId(1), recordId(2)]);
  });

  it("going to the background aborts the request in flight, and the records stay for the next pass", async () => {
    await writeAttempts(1, 2);
    // An answer held back for 60 s keeps the request open when the app leaves the foreground 10 s
    // in.
    server.script = () => ({ delayMs: 60_000 });
    rig.enter(COMPLETED);
    await rig.clock.advance(Duration.seconds(10));
    await rig.requests(1);
    rig.delivery.foreground(false);
    await rig.run();
    expect(aborted()).toBe(1);

    server.script = (request) => ({ ack: { accepted: request.batch?.recordIds ?? [] } });
    rig.delivery.foreground(true);
    await rig.run(10);
    // The abandoned request counts as a failure: the back-off of its first stage comes first.
    await rig.run(120);
    // The first request is left out because it was the aborted one and carried the same two ids.
    expect(server.requests.slice(1).flatMap((r) => r.batch?.recordIds ?? [])).toEqual([
      recordId(1),
      recordId(2),
    ]);
  });

  it("two session changes with an equal window draw no new jitter and keep the timer", async () => {
    await writeAttempts(1, 1);
    rig.enter(COMPLETED);
    await rig.run(6);
    // The spread makes a new object with equal content, so the windows must be compared by value
    // and not by identity.
    rig.enter({ ...COMPLETED });
    rig.enter({ ...COMPLETED });
    expect(rig.draws).toEqual([10]);
    // 6 + 4 s complete the first jitter of 10 s; a timer started afresh would not fire before 16
    // s.
    await rig.run(4);
    expect(server.requests).toHaveLength(1);
  });

  it("a window change while a pass awaits the server cancels the request; the new window's jitter timer still runs", async () => {
    await writeAttempts(1, 2);
    // A record of the other event shows which window the second request serves.
    await writeAttempts(10, 1, FRIDAY);
    server.script = () => ({ delayMs: 60_000 });
    rig.enter(COMPLETED);
    await rig.clock.advance(Duration.seconds(10));
    await rig.requests(1);

    server.script = (request) => ({ ack: { accepted: request.batch?.recordIds ?? [] } });
    rig.draw = () => 4;
    rig.enter({ completed: true, eventId: FRIDAY });
    await rig.run();
    expect(aborted()).toBe(1);
    expect(server.requests).toHaveLength(1);

    // The cancelled request's failure backs off the next send by its first stage.
    await rig.run(4);
    await rig.run(120);
    // Saturday's records stay unsent, because the delivery now works for Friday's window only.
    expect(server.requests.slice(1).flatMap((r) => r.batch?.recordIds ?? [])).toEqual([recordId(10)]);
  });

  it("an out-of-range jitter draw halts the window's delivery", async () => {
    await writeAttempts(1, 1);
    // One above the allowed range, 11 where 0 to 10 is valid. The draw counts as unusable and no
    // timer is set, so the 600 s pass without a request.
    rig.draw = (maximum) => maximum + 1;
    rig.enter(COMPLETED);
    await rig.run(600);
    expect(server.requests).toHaveLength(0);
  });

  it("dispose cancels the timer and nothing more happens", async () => {
    await writeAttempts(1, 1);
    rig.enter(COMPLETED);
    rig.delivery.dispose();
    // Entering again with the completion flag would normally restart a halted delivery; after
    // disposal the session change returns at once.
    rig.enter(COMPLETED, true);
    await rig.run(600);
    expect(server.requests).toHaveLength(0);
  });
});

describe("TelemetryDelivery timing", () => {
  it("NTP work at delivery time defers it until that work completes, then delivers at once", async () => {
    await writeAttempts(1, 1);
    let finish!: () => void;
    // The executor runs at once, so `finish` is set before it is used, and the test decides when
    // the NTP work ends.
    rig.ntpActivity = new Promise<void>((resolve) => (finish = resolve));
    rig.enter(COMPLETED);
    await rig.run(10);
    // The jitter timer has already fired and no other is set; the delivery waits on the promise
    // alone, however long that takes.
    await rig.run(300);
    expect(server.requests).toHaveLength(0);

    // Must come before `finish`: when the promise resolves, the delivery asks for NTP activity
    // again, and on getting the same promise it would take it as already awaited and never go on.
    rig.ntpActivity = null;
    finish();
    await rig.run();
    expect(sentIds()).toEqual([recordId(1)]);
  });

  it("a pass deferred for NTP work that has ended when the delivery looks again goes on at once", async () => {
    // 65 records do not fit into one batch, so the NTP check between two batches gets its turn.
    await writeAttempts(1, 65);
    let ntpChecks = 0;
    server.script = (request) => {
      // NTP work that the next batch's check sees and that is over by the delivery's own check.
      Object.defineProperty(rig, "ntpActivity", {
        // The first read after the first request reports NTP work, later ones report none. The
        // counter lives outside the script, so defining the property again on the next request
        // does not start it over.
        get: () => (ntpChecks++ === 0 ? Promise.resolve() : null),
      });
      return { ack: { accepted: request.batch?.recordIds ?? [] } };
    };
    rig.enter(COMPLETED);
    await rig.run(10);
    expect(ntpChecks).toBeGreaterThan(1);
    expect(sentIds()).toHaveLength(65);
  });

  it("a pass answering with a 600 s Retry-After sets a 600 s timer", async () => {
    await writeAttempts(1, 1);
    server.script = () => ({ status: 503, headers: { "retry-after": "600" } });
    rig.enter(COMPLETED);
    await rig.run(10);
    expect(server.requests).toHaveLength(1);

    server.script = (request) => ({ ack: { accepted: request.batch?.recordIds ?? [] } });
    // 597 + 3 s make up the 600 s that the server asked for. The refused record was kept, so the
    // second request carries the same id.
    await rig.run(597);
    expect(server.requests).toHaveLength(1);
    await rig.run(3);
    expect(server.requests.map((r) => r.batch?.recordIds)).toEqual([[recordId(1)], [recordId(1)]]);
  });

  it("the session reaching complete restarts a delivery halted after an empty pass, once per window", async () => {
    rig.enter(COMPLETED);
    await rig.run(10); // "empty": nothing stored yet
    await writeAttempts(1, 1);
    // Completion lifts the halt and schedules with no delay, so the record goes without another
    // jitter.
    rig.enter(COMPLETED, true);
    await rig.run();
    expect(sentIds()).toEqual([recordId(1)]);

    await rig.run(3); // past the 2 s request pause; the next pass is empty again
    await writeAttempts(2, 1);
    // This window has already seen its completion, so the second report does not lift the halt and
    // record 2 stays unsent for the whole 600 s.
    rig.enter(COMPLETED, true);
    await rig.run(600);
    expect(sentIds()).toEqual([recordId(1)]);
  });
});
