import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { jsonObject } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import { TelemetryServerPeer, acceptAll, acknowledgementText } from "../../../test/peers/telemetry_server";
import {
  FRIDAY,
  SATURDAY,
  attempt,
  attemptOfEnvelopeSize,
  context,
  recordId,
  storeNames,
} from "../../../test/support/telemetry_store_fixture";
import { TelemetryUploadRig } from "../../../test/support/telemetry_upload_rig";
import { LoopbackVirtualClock } from "../../../test/support/virtual_loopback_driver";

let server: TelemetryServerPeer;
let redirectTarget: TelemetryServerPeer;
let otherOrigin: TelemetryServerPeer;
let clock: LoopbackVirtualClock;
let rig: TelemetryUploadRig;

beforeAll(async () => {
  const now = () => clock.monotonicUs();
  [server, redirectTarget, otherOrigin] = await Promise.all([
    TelemetryServerPeer.start({ now }),
    TelemetryServerPeer.start({ now }),
    TelemetryServerPeer.start({ now }),
  ]);
});
afterAll(() => Promise.all([server.close(), redirectTarget.close(), otherOrigin.close()]));
beforeEach(async () => {
  for (const peer of [server, redirectTarget, otherOrigin]) peer.requests.length = 0;
  clock = new LoopbackVirtualClock();
  rig = await TelemetryUploadRig.on(server, clock);
});

async function writeAttempts(count: number, eventId = SATURDAY) {
  for (let i = 1; i <= count; i++) await rig.store.write(attempt(i), false, { eventId });
}
const recordFiles = async () => (await storeNames(rig.setup.fs)).filter((n) => /^\d{12}\.(detail|priority)\.json$/.test(n));

describe("TelemetryUploader request window", () => {
  it("sends four batches 2 s apart, pauses the window 600 s, then opens a new one with the oldest remaining record", async () => {
    await writeAttempts(300);
    expect(await rig.pass(SATURDAY)).toBe("exhausted");
    expect(server.requests).toHaveLength(4);
    const times = server.requests.map((r) => r.atUs);
    expect(times.slice(1).map((t, i) => t - times[i]!)).toEqual([2_000_000n, 2_000_000n, 2_000_000n]);
    expect(server.requests.map((r) => r.batch?.recordIds[0])).toEqual([1, 65, 129, 193].map(recordId));

    for (const seconds of [1, 300, 298]) {
      await rig.advance(seconds);
      expect(await rig.pass(SATURDAY)).toBe("backoff");
    }
    expect(server.requests).toHaveLength(4);

    await rig.advance(1);
    expect(await rig.pass(SATURDAY)).toBe("empty");
    expect(server.requests[4]!.batch?.recordIds).toEqual(Array.from({ length: 44 }, (_, i) => recordId(257 + i)));
    expect(await recordFiles()).toEqual([]);
  });

  it("closes the window without sending a body that no longer fits, and still opens the next one", async () => {
    await rig.seedState(jsonObject({ requests: 1n, bytes: 900_000n }));
    // 67 + 3 separators + the four envelopes = 200,000 bytes.
    for (const [i, size] of [49_982, 49_982, 49_982, 49_984].entries()) {
      await rig.store.write(attemptOfEnvelopeSize(i + 1, size), false, { eventId: SATURDAY });
    }
    expect(await rig.pass(SATURDAY)).toBe("exhausted");
    expect(server.requests).toHaveLength(0);
    await rig.advance(599);
    expect(await rig.pass(SATURDAY)).toBe("backoff");

    await rig.advance(1);
    expect(await rig.pass(SATURDAY)).toBe("empty");
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.body.length).toBe(200_000);
    expect(server.requests[0]!.headers["content-length"]).toBe("200000");
  });
});

describe("TelemetryUploader acknowledgements and statuses", () => {
  it("settles 63 of 64 acknowledged records, keeps the 64th and answers partial with one failure", async () => {
    await writeAttempts(64);
    server.script = (request) => ({ ack: { accepted: request.batch!.recordIds.slice(0, 63) } });
    expect(await rig.pass(SATURDAY)).toBe("partial");
    expect(await recordFiles()).toEqual(["000000000064.detail.json"]);
    const state = await rig.state();
    expect([state.get("stage"), state.get("waitUs")]).toEqual([1n, 30_000_000n]);
  });

  it("refuses an acknowledgement that names an id twice and settles nothing", async () => {
    await writeAttempts(3);
    server.script = () => ({
      ack: { accepted: [recordId(1), recordId(2), recordId(3)], rejected: [{ recordId: recordId(2), reason: "bad" }] },
    });
    expect(await rig.pass(SATURDAY)).toBe("retry");
    expect(rig.debugLines.join("\n")).toContain("acknowledgementIdentity");
    expect(await recordFiles()).toHaveLength(3);
  });

  it("counts duplicates and rejections as settled", async () => {
    await writeAttempts(3);
    server.script = () => ({
      ack: { accepted: [recordId(1)], duplicate: [recordId(2)], rejected: [{ recordId: recordId(3), reason: "late_record" }] },
    });
    expect(await rig.pass(SATURDAY)).toBe("empty");
    expect(await storeNames(rig.setup.fs)).toEqual(["000000000003.detail.late_record.rejected.json", "delivery.meta"]);
  });

  it("rejects the whole batch on 413 under http413", async () => {
    await writeAttempts(2);
    server.script = () => ({ status: 413 });
    expect(await rig.pass(SATURDAY)).toBe("empty");
    expect((await storeNames(rig.setup.fs)).filter((n) => n.endsWith(".rejected.json"))).toEqual([
      "000000000001.detail.http413.rejected.json",
      "000000000002.detail.http413.rejected.json",
    ]);
    expect(server.requests).toHaveLength(1);
  });

  it("reads an acknowledgement of 16,384 bytes whole and fails one of 16,385 with acknowledgementSize", async () => {
    await writeAttempts(2);
    server.script = (request) => ({ body: acknowledgementText({ accepted: request.batch!.recordIds.slice(0, 1) }, 16_385) });
    expect(await rig.pass(SATURDAY)).toBe("retry");
    expect(rig.debugLines.join("\n")).toContain("acknowledgementSize");
    expect(await recordFiles()).toHaveLength(2);

    await rig.advance(30);
    server.script = (request) => ({ body: acknowledgementText({ accepted: request.batch!.recordIds }, 16_384) });
    expect(await rig.pass(SATURDAY)).toBe("empty");
    expect(await recordFiles()).toEqual([]);
  });

  it("answers a 302 as a failed request and never contacts its target", async () => {
    await writeAttempts(1);
    server.script = () => ({ status: 302, headers: { location: `${redirectTarget.origin}/records` } });
    expect(await rig.pass(SATURDAY)).toBe("retry");
    expect(redirectTarget.requests).toHaveLength(0);
    expect(await recordFiles()).toHaveLength(1);
  });

  it("waits 900 s on a 429 with retry-after 900, even at stage 0", async () => {
    await writeAttempts(1);
    server.script = () => ({ status: 429, headers: { "retry-after": "900" } });
    expect(await rig.pass(SATURDAY)).toBe("retry");
    expect(await rig.delaySeconds(SATURDAY)).toBe(900n);
    server.script = acceptAll;
    await rig.advance(899);
    expect(await rig.pass(SATURDAY)).toBe("backoff");
    await rig.advance(1);
    expect(await rig.pass(SATURDAY)).toBe("empty");
  });

  it.each([
    ["a retry date 200 s after the server's date", "Thu, 01 Jan 2026 00:03:20 GMT", 200n],
    ["a retry date 10 s after the server's date (the back-off is longer)", "Thu, 01 Jan 2026 00:00:10 GMT", 30n],
    ["a retry date that is not an RFC 1123 date", "Thursday, 01-Jan-26 00:03:20 GMT", 30n],
  ])("waits the larger of the back-off and %s", async (_name, retryAfter, seconds) => {
    await writeAttempts(1);
    // The server's clock runs a day behind the phone's; only the difference of its two dates counts.
    server.script = () => ({ status: 503, headers: { "retry-after": retryAfter, date: "Thu, 01 Jan 2026 00:00:00 GMT" } });
    clock.virtual.setWall(clock.nowUtc().plus(Duration.hours(24)));
    expect(await rig.pass(SATURDAY)).toBe("retry");
    expect(await rig.delaySeconds(SATURDAY)).toBe(seconds);
    expect((await rig.state()).has("retryUtc")).toBe(false);
  });

  it("holds a Retry-After date without a date header until it has passed on the phone's clock, then clears it", async () => {
    await writeAttempts(1);
    server.script = () => ({ status: 503, headers: { "retry-after": "Thu, 01 Jan 2026 01:00:00 GMT" } });
    expect(await rig.pass(SATURDAY)).toBe("retry");
    expect((await rig.state()).get("retryUtc")).toBe("2026-01-01T01:00:00.000Z");
    expect(await rig.delaySeconds(SATURDAY)).toBe(3600n);

    server.script = acceptAll;
    await rig.advance(3599);
    expect(await rig.pass(SATURDAY)).toBe("backoff");
    await rig.advance(1);
    expect(await rig.pass(SATURDAY)).toBe("empty");
    expect((await rig.state()).has("retryUtc")).toBe(false);
  });

  it("holds a Retry-After date far ahead to an hour from the phone's now", async () => {
    await writeAttempts(1);
    server.script = () => ({ status: 503, headers: { "retry-after": "Fri, 31 Dec 9999 23:59:59 GMT" } });
    expect(await rig.pass(SATURDAY)).toBe("retry");
    expect((await rig.state()).get("retryUtc")).toBe(clock.nowUtc().plus(Duration.hours(1)).toIso());
    expect(await rig.delaySeconds(SATURDAY)).toBe(3600n);
    server.script = acceptAll;
    await rig.advance(3600);
    expect(await rig.pass(SATURDAY)).toBe("empty");
  });

  it("stops every later pass to an origin that answered 401; a build with another origin clears the mark", async () => {
    await writeAttempts(1);
    server.script = () => ({ status: 401 });
    expect(await rig.pass(SATURDAY)).toBe("authorizationSuspended");
    await rig.advance(3600);
    rig.uploader = rig.build();
    expect(await rig.pass(SATURDAY)).toBe("authorizationSuspended");
    expect(await rig.delaySeconds(SATURDAY)).toBeUndefined();
    expect(server.requests).toHaveLength(1);

    rig.uploader = rig.build({ origin: otherOrigin.origin });
    expect(await rig.pass(SATURDAY)).toBe("empty");
    expect(otherOrigin.requests).toHaveLength(1);
    expect((await rig.state()).has("blocked")).toBe(false);
  });

  it("gives up on an answer slower than 10 s: the request is aborted and retried later", async () => {
    await writeAttempts(1);
    server.script = () => ({ delayMs: 60_000, ack: { accepted: [recordId(1)] } });
    const pass = rig.uploader.qualificationPass(SATURDAY, false);
    await server.received(1);
    await clock.advance(Duration.seconds(10));
    expect(await pass).toBe("retry");
    await expect.poll(() => server.requests[0]!.aborted).toBe(true);
    expect(await recordFiles()).toHaveLength(1);
    expect(await rig.delaySeconds(SATURDAY)).toBe(30n);
  });

  it("cancelling a pass while it awaits the answer aborts the request and answers cancelled", async () => {
    await writeAttempts(1);
    server.script = () => ({ delayMs: 60_000 });
    const pass = rig.uploader.qualificationPass(SATURDAY, false);
    await server.received(1);
    rig.uploader.cancel();
    expect(await pass).toBe("cancelled");
    await expect.poll(() => server.requests[0]!.aborted).toBe(true);
    expect((await rig.state()).get("stage")).toBe(1n);
  });
});

describe("TelemetryUploader passes", () => {
  it("sends only the context record on a check-in, then holds the event's next check-in 300 s but not a full pass", async () => {
    await rig.store.write(attempt(1), false, { eventId: SATURDAY });
    await rig.store.write(context(2), true, { eventId: SATURDAY });
    expect(await rig.pass(SATURDAY, true)).toBe("checkInComplete");
    expect(server.requests[0]!.batch?.recordIds).toEqual([recordId(2)]);

    await rig.advance(100);
    expect(await rig.pass(SATURDAY, true)).toBe("backoff");
    expect(await rig.delaySeconds(SATURDAY, true)).toBe(200n);
    expect(await rig.pass(SATURDAY)).toBe("empty");
    expect(await rig.pass(FRIDAY, true)).toBe("empty"); // each event has its own cool-down
  });

  it("undoes the charge and answers ntpDeferred when NTP work starts while a batch is charged", async () => {
    await writeAttempts(1);
    let calls = 0;
    // Asked at the start, before preparing, before charging, and once the charge is saved.
    rig.ntpActivity = () => (++calls >= 4 ? Promise.resolve() : null);
    expect(await rig.pass(SATURDAY)).toBe("ntpDeferred");
    expect(server.requests).toHaveLength(0);
    expect(await rig.state()).toEqual(
      new Map([["stage", 0n], ["waitUs", 0n], ["reentryUs", 0n], ["requests", 0n], ["bytes", 0n]]),
    );
  });

  it.each([
    ["the delivery's window no longer holds", (): unknown => (rig.eligible = false), "ineligible"],
    ["NTP work is active", (): unknown => (rig.ntpActivity = () => Promise.resolve()), "ntpDeferred"],
    ["the store's delivery lease is held", (): unknown => rig.store.acquireDelivery(), "busy"],
  ] as const)("answers at once, without a request, when %s", async (_name, arrange, reason) => {
    await writeAttempts(1);
    arrange();
    expect(await rig.pass(SATURDAY)).toBe(reason);
    expect(server.requests).toHaveLength(0);
  });

  it("answers busy to a second pass while one runs", async () => {
    await writeAttempts(1);
    server.script = () => ({ delayMs: 50, ack: { accepted: [recordId(1)] } });
    const first = rig.pass(SATURDAY);
    expect(await rig.uploader.qualificationPass(SATURDAY, false)).toBe("busy");
    expect(await rig.uploader.nextEligibleDelay(SATURDAY, false)).toBeUndefined();
    expect(await first).toBe("empty");
  });

  it("answers storageUnavailable when the stored state is refused", async () => {
    await rig.seedState(jsonObject({ stage: 4n }));
    expect(await rig.pass(SATURDAY)).toBe("storageUnavailable");
    expect(await rig.delaySeconds(SATURDAY)).toBeUndefined();
    expect(rig.debugLines.join("\n")).toContain("deliveryState");
  });
});
