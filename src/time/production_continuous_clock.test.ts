/*
 * Drives a production clock over a scripted method channel and a virtual clock, so the order of
 * native answers and the stopwatch time are chosen exactly. Tests build their objects with
 * `setup`, or with `published` when a first reading must already be in force, then queue answers
 * on the script and start reads. They check three outputs against each other: the clock's own
 * state, the value or error the caller gets, and the observations collected through `onRefresh`.
 * Answers must be scripted before the call that consumes them, and virtual time moves only when a
 * test advances it, which is why nanosecond results can be compared exactly.
 */
import { Cancellation } from "../foundation/cancellation";
import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../foundation/errors";
import { jsonObject } from "../foundation/json";
import { Duration, UtcInstant } from "../foundation/time";
import { PlatformError } from "../platform/method_channel";
import { expectThrown } from "../../test/support/expect_thrown";
import { ScriptedMethodChannel } from "../../test/support/scripted_method_channel";
import { VirtualClock } from "../../test/support/virtual_clock";
import { ClockContinuityException } from "./clock_continuity_exception";
import type { ClockRefreshObservation } from "./clock_refresh_observation";
import { GET_CONTINUOUS_CLOCK_READING } from "./platform_continuous_clock_source";
import { NativeClockTimeoutError, ProductionContinuousClock } from "./production_continuous_clock";

/**
 * Instants are bigint nanoseconds throughout, so expected sums such as `100n * SECOND +
 * 250_000_000n` are exact and never rounded.
 */
const SECOND = 1_000_000_000n;
/**
 * Boot count 7 is the default so that successive answers count as the same boot; passing another
 * number is how a test simulates a reboot.
 */
const android = (ns: bigint, boot = 7n) =>
  jsonObject({ clockDomain: "androidElapsedRealtime", continuousNanoseconds: ns, androidBootCount: boot });
/**
 * Carries no boot count, because validation rejects a reading outside the Android domain that has
 * one.
 */
const ios = (ns: bigint) => jsonObject({ clockDomain: "iosMachContinuousTime", continuousNanoseconds: ns });

/**
 * The channel and the production clock share one virtual clock, so advancing it moves delayed
 * answers, read timeouts and the projection's stopwatch together.
 */
function setup() {
  const clock = new VirtualClock({ wall: UtcInstant.parse("2026-05-02T10:00:00Z") });
  const channel = new ScriptedMethodChannel("halvora/device", clock);
  const observations: ClockRefreshObservation[] = [];
  const production = new ProductionContinuousClock({ channel, clock, onRefresh: (o) => observations.push(o) });
  const script = channel.on(GET_CONTINUOUS_CLOCK_READING);
  const readCalls = () => channel.callsOf(GET_CONTINUOUS_CLOCK_READING).length;
  return { clock, channel, script, observations, production, readCalls };
}

/**
 * Leaves the clock at request 1 and generation 1, with its projection based at elapsed 0. Later
 * tests count from there: the next read is request 2 and the next publication generation 2.
 */
async function published(ns = 100n * SECOND) {
  const t = setup();
  t.script.reply(android(ns));
  await t.production.read("bearerLaunch");
  // Emptied in place because the `onRefresh` closure holds this same array; a replacement array
  // would never receive later observations.
  t.observations.length = 0;
  return t;
}

/**
 * Turns a rejection into a value. A promise that unexpectedly fulfils gives undefined, so the
 * assertion on the error then fails. The handler is attached at once, so a promise that rejects
 * while virtual time is being advanced is not reported as unhandled.
 */
const rejection = (promise: Promise<unknown>) => promise.then(() => undefined, (e: unknown) => e);

describe("ProductionContinuousClock.now", () => {
  it("is unavailable before the first publication", () => {
    expectThrown(() => setup().production.now(), StateError, "Trusted time is unavailable before a native read");
  });

  it("projects the published reading with the stopwatch and makes no channel call", async () => {
    const { clock, production, readCalls } = await published(100n * SECOND);
    await clock.advance(Duration.ms(250));
    const reading = production.now();
    expect(reading.instant.nanoseconds).toBe(100n * SECOND + 250_000_000n);
    expect(reading).toMatchObject({ domain: "androidElapsedRealtime", androidBootCount: 7n });
    // Each `now` moves the projection base to the current instant, so this loop shows that 100
    // rebasings of 10 ms add up to exactly one second: 100.25 s becomes 101.25 s.
    for (let i = 0; i < 100; i += 1) {
      await clock.advance(Duration.ms(10));
      production.now();
    }
    expect(production.now().instant.nanoseconds).toBe(101n * SECOND + 250_000_000n);
    // The single call is the one made by `published`.
    expect(readCalls()).toBe(1);
  });
});

describe("ProductionContinuousClock.read", () => {
  it("publishes the first reading as it came from the native side", async () => {
    const { script, production, observations } = setup();
    script.reply(android(5n * SECOND));
    const raw = await production.read("bearerLaunch");
    // Compared by identity: the raw native reading is stored as is, and the projected value is
    // kept apart from it.
    expect(production.publishedReading).toBe(raw);
    expect(production.publicationGeneration).toBe(1n);
    expect(observations).toHaveLength(1);
    // With no earlier base there is no prior projection, so the native 5 s is published as it
    // stands. Both elapsed values are 0 because virtual time has not moved.
    expect(observations[0]).toMatchObject({
      reason: "bearerLaunch",
      requestId: 1n,
      outcome: "published",
      generationBefore: 0n,
      generationAfter: 1n,
      reading: raw,
      elapsedBeforeNs: 0n,
      elapsedAfterNs: 0n,
      priorProjectionNs: undefined,
      publishedNs: 5n * SECOND,
    });
    expect(observations[0]!.relativeTo().get("publicationRule")).toBe("initialNative");
  });

  // The held reads are requests 2 and 3. Publishing 3 sets the superseded mark to 3, so when
  // request 2 answers, 2 <= 3 keeps it from publishing. Its caller still receives its own 150 s
  // reading.
  it("publishes read 2 and reports read 1 superseded when their answers arrive as 2, 1", async () => {
    const { channel, script, production, observations } = await published(100n * SECOND);
    script.hold().hold();
    const first = production.read("resume");
    const second = production.read("resume");
    channel.pendingHeld[1]!.answer(android(200n * SECOND));
    const raw2 = await second;
    channel.pendingHeld[0]!.answer(android(150n * SECOND));
    const raw1 = await first;
    expect(production.publishedReading).toBe(raw2);
    expect(production.publicationGeneration).toBe(2n);
    expect(production.now().instant.nanoseconds).toBe(200n * SECOND);
    expect(raw1.instant.nanoseconds).toBe(150n * SECOND);
    expect(observations.map((o) => [o.requestId, o.outcome])).toEqual([
      [3n, "published"],
      [2n, "superseded"],
    ]);
    // `generationBefore` is captured when the read begins and `generationAfter` when it is
    // reported, so the overtaken read shows 1 and 2 although it published nothing itself.
    expect(observations[1]).toMatchObject({ generationBefore: 1n, generationAfter: 2n, reading: raw1, publishedNs: undefined });
  });

  it("supersedes a read begun before supersedePendingReads even though nothing else published", async () => {
    const { channel, script, production, observations } = await published();
    script.hold();
    const pending = production.read("resume");
    // Takes request number 3 without reading anything and marks everything up to 3 as superseded,
    // which covers the held request 2.
    production.supersedePendingReads();
    channel.pendingHeld[0]!.answer(android(500n * SECOND));
    await pending;
    expect(production.publicationGeneration).toBe(1n);
    expect(observations.map((o) => o.outcome)).toEqual(["superseded"]);
  });

  it("does not check a superseded reading for continuity", async () => {
    const { channel, script, production, observations } = await published();
    script.hold();
    const pending = production.read("resume");
    production.supersedePendingReads();
    // Wrong on two counts against the published reading, boot 8 instead of 7 and 1 ns instead of
    // 100 s. It still resolves, because the superseded branch is taken before continuity is
    // compared; only the reading's own validity is checked first.
    channel.pendingHeld[0]!.answer(android(1n, 8n));
    expect((await pending).androidBootCount).toBe(8n);
    expect(observations.map((o) => o.outcome)).toEqual(["superseded"]);
  });

  // Only a strict `false` blocks publication. Other falsy answers such as undefined and 0 let the
  // read publish, so a callback that returns nothing does not block it.
  it.each<[string, unknown, boolean]>([
    ["false", false, false],
    ["true", true, true],
    ["undefined", undefined, true],
    ["0", 0, true],
  ])("with canPublish answering %s publishes: %s", async (_, answer, publishes) => {
    const { script, production, observations } = await published();
    script.reply(android(200n * SECOND));
    await production.read("launchRecovery", { canPublish: () => answer });
    expect(production.publicationGeneration).toBe(publishes ? 2n : 1n);
    expect(observations[0]!.outcome).toBe(publishes ? "published" : "superseded");
  });

  it("publishes the projection when the native answer is 5 ms behind it, never stepping back", async () => {
    const { clock, script, production, observations } = await published(100n * SECOND);
    await clock.advance(Duration.seconds(1));
    // The native value 100.995 s lies behind the running projection of 101 s but ahead of the
    // published raw reading of 100 s. Continuity compares raw with raw and passes; the larger of
    // native and projection, 101 s, then becomes the new base.
    script.reply(android(101n * SECOND - 5_000_000n));
    await production.read("resume");
    expect(production.now().instant.nanoseconds).toBe(101n * SECOND);
    const map = observations[0]!.relativeTo();
    expect(map.get("publicationRule")).toBe("projectionRetained");
    expect(map.get("appliedAdjustmentNs")).toBe(0n);
  });

  it("publishes a native answer ahead of the projection and reports the jump", async () => {
    const { clock, script, production, observations } = await published(100n * SECOND);
    await clock.advance(Duration.seconds(1));
    // Here the native value wins: 101.003 s against a projection of 101 s, so `now` jumps forward
    // by 3 ms.
    script.reply(android(101n * SECOND + 3_000_000n));
    await production.read("resume");
    expect(production.now().instant.nanoseconds).toBe(101n * SECOND + 3_000_000n);
    const map = observations[0]!.relativeTo();
    expect(map.get("publicationRule")).toBe("nativeAdvanced");
    expect(map.get("appliedAdjustmentNs")).toBe(3_000_000n);
  });

  // The iOS answer also lacks a boot count, yet the domain is compared first, so it is reported as
  // a domain change. One nanosecond below the last raw reading is enough to count as a backward
  // step.
  it.each<[string, ReturnType<typeof android>, ClockContinuityException]>([
    ["a boot change", android(200n * SECOND, 8n), ClockContinuityException.bootChanged],
    ["a domain change", ios(200n * SECOND), ClockContinuityException.domainChanged],
    ["a backward step", android(100n * SECOND - 1n), ClockContinuityException.movedBackwards],
  ])("refuses %s as a continuity error, reports it failed and keeps the published reading", async (_, answer, expected) => {
    const { script, production, observations } = await published(100n * SECOND);
    const before = production.publishedReading;
    script.reply(answer);
    const error = await rejection(production.read("resume"));
    // Identity holds because each rejection is one shared exception object, not a new one per
    // failure.
    expect(error).toBe(expected);
    expect(error).toBeInstanceOf(FormatError);
    expect(production.publishedReading).toBe(before);
    expect(production.publicationGeneration).toBe(1n);
    expect(observations.map((o) => o.outcome)).toEqual(["failed"]);
    // The refused reading still appears in the failed observation, since it was assigned before
    // the continuity check threw.
    expect(observations[0]!.reading?.instant.nanoseconds).toBe(answer.get("continuousNanoseconds"));
  });

  it("passes channel errors and malformed maps through unchanged and reports them failed without a reading", async () => {
    const { script, production, observations } = await published();
    const platformError = new PlatformError("unavailable", "clock gone");
    // The two outcomes are consumed in order, one per read. `1.0` is a plain JavaScript number
    // where a bigint is needed, so the source rejects the map and no reading reaches the clock.
    script.fail(platformError).reply(jsonObject({ clockDomain: "androidElapsedRealtime", continuousNanoseconds: 1.0, androidBootCount: 7n }));
    expect(await rejection(production.read("resume"))).toBe(platformError);
    const malformed = await rejection(production.read("resume"));
    expect(malformed).toBeInstanceOf(StateError);
    expect((malformed as Error).message).toBe("Platform continuous clock returned invalid continuousNanoseconds");
    expect(observations.map((o) => [o.outcome, o.reading])).toEqual([
      ["failed", undefined],
      ["failed", undefined],
    ]);
    expect(production.publicationGeneration).toBe(1n);
  });

  it("fails a read that outlasts its timeout and drops the late answer", async () => {
    const { clock, channel, script, production, observations } = await published(100n * SECOND);
    script.hold();
    const pending = rejection(production.read("launchRecovery", { timeout: Duration.seconds(10) }));
    // One millisecond short of the limit nothing may have been reported; the next millisecond
    // fires the timer.
    await clock.advance(Duration.ms(9_999));
    expect(observations).toHaveLength(0);
    await clock.advance(Duration.ms(1));
    const error = await pending;
    expect(error).toBeInstanceOf(NativeClockTimeoutError);
    expect(String(error)).toBe("TimeoutException after 0:00:10.000000: Future not completed");
    expect(observations.map((o) => o.outcome)).toEqual(["failed"]);
    // The promise is already rejected, so this answer has no one to resolve. Microtasks are
    // flushed to let it travel the whole way before checking that neither generation nor
    // observations changed.
    channel.pendingHeld[0]!.answer(android(500n * SECOND));
    await clock.flushMicrotasks();
    expect(production.publicationGeneration).toBe(1n);
    expect(observations).toHaveLength(1);
  });

  it("swallows errors of the observer", async () => {
    const clock = new VirtualClock();
    const channel = new ScriptedMethodChannel("halvora/device", clock);
    // Covers both reporting paths, a published read and a failed one. The second read must reject
    // with the channel's "down" rather than the observer's own error.
    channel.on(GET_CONTINUOUS_CLOCK_READING).reply(android(1n)).fail(new Error("down"));
    const production = new ProductionContinuousClock({
      channel,
      clock,
      onRefresh: () => {
        throw new Error("observer broke");
      },
    });
    expect((await production.read("bearerLaunch")).instant.nanoseconds).toBe(1n);
    await expect(production.read("resume")).rejects.toThrow("down");
  });
});

describe("ProductionContinuousClock.invalidate", () => {
  it("makes now fail until a read publishes again, without continuity check or projection", async () => {
    const { clock, script, production, observations } = await published(100n * SECOND);
    await clock.advance(Duration.seconds(1));
    production.invalidate();
    expectThrown(() => production.now(), StateError, "Trusted time is unavailable before a native read");
    expect(production.publishedReading).toBeUndefined();
    // Boot 8 at 3 s would fail continuity against the old reading, and the old projection stood at
    // 101 s. Invalidation dropped both, so 3 s is published unchanged. The generation is not reset
    // and goes on from 1 to 2.
    script.reply(android(3n * SECOND, 8n));
    await production.read("launchRecovery");
    expect(production.now()).toMatchObject({ androidBootCount: 8n });
    expect(production.now().instant.nanoseconds).toBe(3n * SECOND);
    expect(production.publicationGeneration).toBe(2n);
    expect(observations[0]!.relativeTo().get("publicationRule")).toBe("initialNative");
  });

  it("supersedes reads in flight", async () => {
    const { channel, script, production } = await published();
    script.hold();
    const pending = production.read("resume");
    production.invalidate();
    // With no published reading left, nothing but the superseded mark set by `invalidate` stops
    // this answer from publishing and undoing the invalidation.
    channel.pendingHeld[0]!.answer(android(200n * SECOND));
    await pending;
    expect(production.publishedReading).toBeUndefined();
  });
});

describe("ProductionContinuousClock adoption validation and activation", () => {
  it("is unavailable before a publication", async () => {
    const { production } = setup();
    const error = await rejection(production.validateWithoutPublishing(new Cancellation()));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("Production clock unavailable");
  });

  it("refuses an adoption that is no longer current before the read", async () => {
    const { production, readCalls } = await published();
    // Cancellation is tested before the channel is touched, so the call count stays at the one
    // from `published`.
    const error = await rejection(production.validateWithoutPublishing(Cancellation.when(() => true)));
    expect((error as Error).message).toBe("Adoption superseded");
    expect(readCalls()).toBe(1);
  });

  it("validates without publishing, then publishes that very reading carried forward", async () => {
    const { clock, script, production, observations } = await published(100n * SECOND);
    await clock.advance(Duration.ms(100));
    // The answer arrives at elapsed 102 ms with 100.150 s. Activation at 107 ms carries it forward
    // 5 ms to 100.155 s, past the running projection of 100.107 s, so it is published.
    script.reply(android(100n * SECOND + 150_000_000n), { delay: Duration.ms(2) });
    const pending = production.validateWithoutPublishing(new Cancellation());
    await clock.advance(Duration.ms(2));
    const validated = await pending;
    expect(production.publicationGeneration).toBe(1n);
    expect(observations).toHaveLength(0);
    await clock.advance(Duration.ms(5));
    production.activateValidatedReading(validated);
    expect(production.publishedReading).toBe(validated);
    expect(production.publicationGeneration).toBe(2n);
    expect(production.now().instant.nanoseconds).toBe(100n * SECOND + 155_000_000n);
    expect(observations).toHaveLength(1);
    // Activation takes a request number of its own, here 2, which also supersedes any read
    // numbered below it. `elapsedBeforeNs` is the moment the validated answer arrived, not the
    // moment validation began.
    expect(observations[0]).toMatchObject({
      reason: "syncActivation",
      requestId: 2n,
      outcome: "published",
      generationBefore: 1n,
      generationAfter: 2n,
      reading: validated,
      elapsedBeforeNs: 102_000_000n,
      elapsedAfterNs: 107_000_000n,
      priorProjectionNs: 100n * SECOND + 107_000_000n,
      publishedNs: 100n * SECOND + 155_000_000n,
    });
  });

  it("leaves the clock unchanged when the running projection is already past the validated reading", async () => {
    const { clock, script, production, observations } = await published(100n * SECOND);
    await clock.advance(Duration.ms(100));
    // The validated 100.050 s is behind the running 100.100 s, so activation returns without
    // publishing. It has still used up the pending validation, which is why a second attempt
    // throws.
    script.reply(android(100n * SECOND + 50_000_000n));
    const validated = await production.validateWithoutPublishing(new Cancellation());
    production.activateValidatedReading(validated);
    expect(production.publicationGeneration).toBe(1n);
    expect(production.now().instant.nanoseconds).toBe(100n * SECOND + 100_000_000n);
    expect(observations).toHaveLength(0);
    expectThrown(() => production.activateValidatedReading(validated), StateError, "Adoption clock publication superseded");
  });

  // The first three cases raise the request counter recorded with the validation, and the last
  // raises the validation counter. Either mismatch voids the activation, even when the intervening
  // read has not answered.
  it.each<[string, (t: Awaited<ReturnType<typeof published>>) => Promise<void> | void]>([
    ["a read begun in between (not yet answered)", (t) => {
      t.script.hold();
      void t.production.read("resume");
    }],
    ["a read published in between", async (t) => {
      t.script.reply(android(100n * SECOND + 10n));
      await t.production.read("resume");
    }],
    ["a supersession in between", (t) => t.production.supersedePendingReads()],
    ["another validation begun in between", (t) => {
      t.script.hold();
      void t.production.validateWithoutPublishing(new Cancellation()).catch(() => undefined);
    }],
  ])("fails the activation after %s", async (_, meddle) => {
    const t = await published(100n * SECOND);
    t.script.reply(android(200n * SECOND));
    const validated = await t.production.validateWithoutPublishing(new Cancellation());
    await meddle(t);
    expectThrown(() => t.production.activateValidatedReading(validated), StateError, "Adoption clock publication superseded");
    expect(t.production.publishedReading).not.toBe(validated);
  });

  it("refuses to activate a reading it did not validate, even an equal one", async () => {
    const { script, production } = await published(100n * SECOND);
    script.reply(android(200n * SECOND));
    const validated = await production.validateWithoutPublishing(new Cancellation());
    // Same prototype and same fields but a different object. Activation compares by reference, so
    // equal contents are not enough.
    const lookalike = Object.assign(Object.create(Object.getPrototypeOf(validated) as object) as typeof validated, validated);
    expectThrown(() => production.activateValidatedReading(lookalike), StateError, "Adoption clock publication superseded");
  });

  it.each<[string, (t: Awaited<ReturnType<typeof published>>, current: { value: unknown }) => void]>([
    ["the adoption stops being current", (_, current) => (current.value = false)],
    ["a read begins", (t) => {
      t.script.hold();
      void t.production.read("resume");
    }],
    ["the clock is invalidated", (t) => t.production.invalidate()],
  ])("voids a validation when %s during its read", async (_, meddle) => {
    const t = await published(100n * SECOND);
    const current = { value: true as unknown };
    t.script.hold();
    const pending = rejection(t.production.validateWithoutPublishing(Cancellation.when(() => current.value !== true)));
    meddle(t, current);
    // 200 s on the same boot would pass every check on the reading itself, so the rejection can
    // only come from the state that changed while the answer was held.
    t.channel.held[0]!.answer(android(200n * SECOND));
    const error = await pending;
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("Adoption validation superseded");
  });

  it.each<[string, ReturnType<typeof android>, ClockContinuityException]>([
    ["a boot change", android(200n * SECOND, 9n), ClockContinuityException.bootChanged],
    ["a backward step", android(99n * SECOND), ClockContinuityException.movedBackwards],
  ])("refuses %s during validation", async (_, answer, expected) => {
    const { script, production } = await published(100n * SECOND);
    script.reply(answer);
    // A refused reading is not stored as pending, so there is nothing to activate afterwards.
    expect(await rejection(production.validateWithoutPublishing(new Cancellation()))).toBe(expected);
  });

  it("gives the native side 2 seconds", async () => {
    const { clock, script, production } = await published();
    script.hold();
    const pending = rejection(production.validateWithoutPublishing(new Cancellation()));
    await clock.advance(Duration.seconds(2));
    expect(await pending).toBeInstanceOf(NativeClockTimeoutError);
  });

  it("does not supersede reads in flight", async () => {
    const { channel, script, production } = await published(100n * SECOND);
    // The first queued outcome goes to the read and the second to the validation. Validating
    // changes neither the request counter nor the superseded mark, so request 2 may still publish
    // its 120 s afterwards.
    script.hold().reply(android(150n * SECOND));
    const read = production.read("resume");
    await production.validateWithoutPublishing(new Cancellation()).catch(() => undefined);
    channel.pendingHeld[0]!.answer(android(120n * SECOND));
    await read;
    expect(production.publishedReading?.instant.nanoseconds).toBe(120n * SECOND);
  });
});

describe("ClockContinuityException", () => {
  // Pins both the `rejection` code and the printed text, whose prefix is `FormatException`
  // although the class tested above is `FormatError`.
  it.each([
    [ClockContinuityException.domainChanged, "domainChanged", "FormatException: Continuous clock domain changed"],
    [ClockContinuityException.bootChanged, "bootChanged", "FormatException: Continuous clock boot identity changed"],
    [ClockContinuityException.movedBackwards, "movedBackwards", "FormatException: Continuous clock moved backwards"],
  ])("carries its rejection and the format error's text form", (error, rejection, text) => {
    expect(error.rejection).toBe(rejection);
    expect(String(error)).toBe(text);
  });
});
