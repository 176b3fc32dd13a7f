/*
 * Checks a phone's load configuration: which input is refused and in what order, which id, hash,
 * budget and durations the settings give, when the rounds start and what JSON is written. Every
 * configuration comes from one helper that patches a valid base input, where null settings mean
 * the default test. The expected figures hang together through attempts of 200 probes, so a
 * changed schedule can show up in budget, rounds and JSON at once.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError } from "../../../foundation/errors";
import { writeJson } from "../../../foundation/json";
import { hexText, sha256 } from "../../../platform/digest";
import { expectThrown } from "../../../../test/support/expect_thrown";
import { cooldownSettings, failoverOptions, fixedRateSettings, intervalSettings } from "../../../../test/support/observatory_load_fixtures";
import { ObservatoryLoadConfig, type ObservatoryLoadConfigInput } from "./observatory_load_config";

const DEVICE_ID = "0123456789abcdef0123456789abcdef";
const METADATA = new Map([
  ["model", "Pixel 8"],
  ["os", "Android 14"],
  ["transport", "wifi"],
  ["pathStatus", "satisfied"],
  ["carrier", "unknown"],
  ["ssid", "unknown"],
]);

/**
 * Validation happens during construction, so a bad patch throws from this call; the refusal tests
 * therefore wrap it in a function.
 */
function config(patch: Partial<ObservatoryLoadConfigInput> = {}): ObservatoryLoadConfig {
  return ObservatoryLoadConfig.independent({ destination: "automatic", deviceId: DEVICE_ID, label: "North 1", metadata: METADATA, settings: null, ...patch });
}

const failover = failoverOptions();

/**
 * The failover entry starts on ipv4One and needs that destination in the patch; the helper's
 * automatic default is refused with it.
 */
const settings = {
  fixed: fixedRateSettings(50n, 60n),
  cooldown: cooldownSettings(500n),
  interval: intervalSettings,
  failover: intervalSettings(30n, 120n, failover),
};

/**
 * BigInt division drops the fraction, so a shift of less than a second does not show; checks that
 * need the exact stagger read scheduledUs directly.
 */
function seconds(rounds: readonly { scheduledUs: bigint }[]): bigint[] {
  return rounds.map((r) => r.scheduledUs / 1_000_000n);
}

describe("ObservatoryLoadConfig.independent: label and identity", () => {
  // Trimming comes before the length limit: the last label has 82 characters and keeps 80. A label
  // with nothing left falls back to the first eight digits of the device id.
  it.each([
    ["only spaces", "   ", "Phone 01234567"],
    ["empty", "", "Phone 01234567"],
    ["surrounding spaces", "  North 1 \t", "North 1"],
    ["80 characters after trimming", ` ${"x".repeat(80)} `, "x".repeat(80)],
  ])("labels a label of %s as %j", (_, label, expected) => {
    expect(config({ label }).deviceLabel).toBe(expected);
  });

  it("keeps the device id as the run identity and an unmodifiable copy of the metadata", () => {
    const metadata = new Map(METADATA);
    const c = config({ metadata });
    metadata.set("model", "changed");
    expect([c.runIdentity, c.deviceModel, c.networkLabel]).toEqual([DEVICE_ID, "Pixel 8", "wifi"]);
    // The cast gets past the read-only type to show that the map refuses changes at run time too.
    expect(() => (c.metadata as Map<string, string>).set("model", "x")).toThrow();
    expect(config({ metadata: new Map() }).networkLabel).toBe("unknown");
    expect(config({ metadata: new Map() }).deviceModel).toBe("unknown");
  });

  // These device ids are acceptable as identifiers, so they pass that earlier check and fail on
  // the stricter form of 32 lowercase hex digits.
  it.each([
    ["a label of 81 characters", { label: "y".repeat(81) }],
    ["a device id of uppercase digits", { deviceId: DEVICE_ID.toUpperCase() }],
    ["a device id of 31 digits", { deviceId: DEVICE_ID.slice(1) }],
    ["a safe device id that is no hex identity", { deviceId: "phone-1" }],
  ])("refuses %s as an invalid identity", (_, patch) => {
    expectThrown(() => config(patch), FormatError, "Invalid device identity or name.");
  });

  it.each([
    ["an empty device id", ""],
    ["a device id with a space", "0123456789abcdef 123456789abcdef"],
    ["a device id of 81 characters", "a".repeat(81)],
  ])("refuses %s with the safe-identifier check first", (_, deviceId) => {
    // The label is invalid too, so getting the identifier error shows which check runs first.
    expectThrown(() => config({ deviceId, label: "y".repeat(81) }), ArgumentError, "must be a safe non-empty identifier");
  });

  it("checks the settings before the identity and the failover start before the identity", () => {
    // Each refused call has two faults, and the error tells which check came first. The failover
    // case leaves the destination automatic, which differs from the start ipv4One.
    const bad = fixedRateSettings(75n, 60n);
    expectThrown(() => config({ settings: bad, label: "y".repeat(81) }), FormatError, "Unsupported load rate or duration");
    expectThrown(() => config({ settings: settings.failover, label: "y".repeat(81) }), FormatError, "Failover starting destination mismatch.");
    expect(config({ settings: settings.failover, destination: "ipv4One" }).destination).toBe("ipv4One");
  });
});

describe("ObservatoryLoadConfig figures", () => {
  // These configurations are built while Vitest collects the tests, so one that throws breaks the
  // collection instead of failing a single case. An explicit destination is appended to the id and
  // automatic adds nothing; the failover id already names its start.
  it.each([
    ["the default test on ipv6-1", config({ destination: "ipv6One" }), "load-v3-independent-10m-ipv6-1"],
    ["the default test on automatic", config(), "load-v3-independent-10m"],
    ["fixed rate settings on automatic", config({ settings: settings.fixed }), "load-v4-fixed-50-60s"],
    ["fixed rate settings on ipv4-123", config({ settings: settings.fixed, destination: "ipv4OneTwentyThree" }), "load-v4-fixed-50-60s-ipv4-123"],
    ["failover settings", config({ settings: settings.failover, destination: "ipv4One" }), "load-v9-failover-30-120s-ipv4-1-to-ipv4-123-switch"],
  ])("names %s", (_, c, id) => {
    expect(c.configurationId).toBe(id);
    expect(c.hash).toBe(hexText(sha256(new TextEncoder().encode(id))));
  });

  it("hashes the configuration id as SHA-256 hex", () => {
    expect(config().hash).toMatch(/^[0-9a-f]{64}$/);
    expect(config().hash).not.toBe(config({ destination: "ipv6One" }).hash);
  });

  // Each budget equals 200 probes per scheduled round plus 200 more: 26 rounds give 5400, 3 give
  // 800, 186 give 37400 and 5 give 1200. The interval test's cutoff lies 10 s past the
  // measurement, because its final attempt starts just as the measurement ends.
  it.each([
    ["the default test", config(), 5400n, 600_000_000n, 600_000_000n],
    ["fixed rate settings", config({ settings: settings.fixed }), 800n, 60_000_000n, 60_000_000n],
    ["cooldown settings", config({ settings: settings.cooldown }), 100n * 360n + 1400n, 900_000_000n, 900_000_000n],
    ["interval settings", config({ settings: settings.interval(30n, 120n) }), 5n * 200n + 200n, 120_000_000n, 130_000_000n],
  ])("budgets and times %s", (_, c, budget, measurement, cutoff) => {
    expect([c.probeBudget, c.measurementDurationUs, c.trafficCutoffDurationUs]).toEqual([budget, measurement, cutoff]);
  });

  it("gives every stage the settings' interval, or the default test's stage intervals", () => {
    expect([0n, 1n, 2n, 3n, 4n].map((s) => config().intervalForStage(s))).toEqual([30_000_000n, 30_000_000n, 20_000_000n, 15_000_000n, 30_000_000n]);
    // Fixed rate 50 shared by five phones is 10 probes a second each, so an attempt of 200 takes
    // 20 s in whichever stage is asked for.
    expect([0n, 2n, 3n].map((s) => config({ settings: settings.fixed }).intervalForStage(s))).toEqual([20_000_000n, 20_000_000n, 20_000_000n]);
  });
});

describe("ObservatoryLoadConfig stagger and rounds", () => {
  it("staggers below 15 s, the same on every call, from the id's digest", () => {
    // The first 32 digits of a digest have the form of a valid device id. The ids are the same on
    // every run, so the spread check below cannot fail by chance; it tolerates a few equal
    // staggers.
    const ids = Array.from({ length: 200 }, (_, i) => hexText(sha256(new TextEncoder().encode(`phone-${i}`))).slice(0, 32));
    const staggers = ids.map((deviceId) => config({ deviceId }).staggerUs);
    for (const s of staggers) expect(s >= 0n && s < 15_000_000n).toBe(true);
    expect(new Set(staggers).size).toBeGreaterThan(190);
    const c = config();
    expect(c.staggerUs).toBe(c.staggerUs);
    // The first eight hex digits of the id's digest, read as a number, are reduced modulo
    // 15,000,000, which keeps the result from 0 to 14,999,999 microseconds.
    expect(config().staggerUs).toBe(BigInt(`0x${hexText(sha256(new TextEncoder().encode(DEVICE_ID))).slice(0, 8)}`) % 15_000_000n);
  });

  it("schedules the default test's 26 rounds in five stages", () => {
    const c = config();
    const stagger = c.staggerUs;
    const rounds = c.rounds;
    expect(rounds).toHaveLength(26);
    // Each stage lasts 120 s, so intervals of 30, 30, 20, 15 and 30 s give 4, 4, 6, 8 and 4
    // rounds.
    expect(rounds.map((r) => r.stage)).toEqual([...Array(4).fill(0n), ...Array(4).fill(1n), ...Array(6).fill(2n), ...Array(8).fill(3n), ...Array(4).fill(4n)]);
    expect(rounds[0]?.scheduledUs).toBe(stagger);
    expect(rounds[25]?.scheduledUs).toBe(570_000_000n + stagger);
    expect(seconds(rounds.filter((r) => r.stage === 2n))).toEqual([240n, 260n, 280n, 300n, 320n, 340n]);
    expect(seconds(rounds.filter((r) => r.stage === 3n))).toEqual([360n, 375n, 390n, 405n, 420n, 435n, 450n, 465n]);
    // Each read builds a new array, so a caller cannot rely on identity between reads.
    expect(c.rounds).not.toBe(rounds);
  });

  it("keeps 26 rounds at the largest stagger", () => {
    // Find an id whose stagger is close to 15 s: the stage 0 and 4 rounds still fit inside their stages.
    let deviceId = DEVICE_ID;
    // Staggers spread below 15 s, so roughly one id in fifteen reaches 14 s and the search ends
    // soon, with the same id on every run.
    for (let i = 0; config({ deviceId }).staggerUs < 14_000_000n; i++) deviceId = hexText(sha256(new TextEncoder().encode(`p${i}`))).slice(0, 32);
    const rounds = config({ deviceId }).rounds;
    expect(rounds).toHaveLength(26);
    // A stage ends at its number plus one times 120 s. The last round of stage 0 falls at 90 s
    // plus the stagger, below 105 s, and so stays within it.
    expect(rounds.every((r) => r.scheduledUs < (r.stage + 1n) * 120_000_000n)).toBe(true);
  });

  it("schedules fixed rate rounds one attempt's sending time apart", () => {
    expect(seconds(config({ settings: settings.fixed }).rounds)).toEqual([0n, 20n, 40n]);
    // At 100 probes a second an attempt takes 2 s. A 60 s load holds 30 of them, plus one, and six
    // such blocks make 186 rounds.
    expect(config({ settings: settings.cooldown }).rounds).toHaveLength(Number(((100n * 60n) / 200n + 1n) * 6n));
    expect(config({ settings: settings.cooldown }).rounds[1]?.scheduledUs).toBe(2_000_000n);
  });

  // In the first row 120 s is already a multiple of the interval and is not scheduled twice; in
  // the second the final attempt follows the one at 50 s after just 10 s.
  it.each([
    [30n, 120n, [0n, 30n, 60n, 90n, 120n]],
    [25n, 60n, [0n, 25n, 50n, 60n]],
  ])("schedules interval %s s over %s s with the final attempt at the end", (i, d, at) => {
    const rounds = config({ settings: settings.interval(i, d) }).rounds;
    expect(seconds(rounds)).toEqual(at);
    expect(rounds.every((r) => r.stage === 0n)).toBe(true);
  });
});

describe("ObservatoryLoadConfig.toJson", () => {
  // The closing keys shared by the exact-text tests. The hash is taken from the configuration
  // itself, since its value is checked against the id above, and the metadata keys must keep their
  // insertion order.
  const tail = (c: ObservatoryLoadConfig) =>
    `"configurationHash":"${c.hash}","deviceId":"${DEVICE_ID}","deviceLabel":"North 1","networkLabel":"wifi",` +
    '"metadata":{"model":"Pixel 8","os":"Android 14","transport":"wifi","pathStatus":"satisfied","carrier":"unknown","ssid":"unknown"},' +
    '"identitySource":"automaticWithOptionalLabel","schedule":"independentStartAfterArming","acceptanceMeaning":"network/filter acceptance"}';

  it("writes the default test without settings keys", () => {
    const c = config();
    expect(writeJson(c.toJson())).toBe('{"configuration":"load-v3-independent-10m","destinationSelection":"automatic","requestedDestinationAddress":null,' + tail(c));
  });

  it("writes fixed rate settings with the rate, the phone share and 64 attempts in flight", () => {
    const c = config({ settings: settings.fixed, destination: "ipv6OneTwentyThree" });
    expect(writeJson(c.toJson())).toBe(
      '{"configuration":"load-v4-fixed-50-60s-ipv6-123","destinationSelection":"ipv6-123","requestedDestinationAddress":"2606:4700:f1::123",' +
        '"aggregateTargetRequestsPerSecond":50,"assumedPhoneCount":5,"perPhoneTargetRequestsPerSecond":10,' +
        '"measurementDurationUs":60000000,"probeBudget":800,"maxActiveAttempts":64,' +
        tail(c),
    );
  });

  it("writes interval settings with one attempt in flight and no rate", () => {
    const c = config({ settings: settings.interval(30n, 120n) });
    const json = c.toJson();
    expect(json.get("maxActiveAttempts")).toBe(1n);
    expect(json.has("aggregateTargetRequestsPerSecond")).toBe(false);
    // The final attempt is at 120 s and the cutoff at 130 s; the budget is 5 attempts of 200
    // probes plus 200, so 1200.
    expect(writeJson(c.toJson())).toBe(
      '{"configuration":"load-v8-interval-30-120s","destinationSelection":"automatic","requestedDestinationAddress":null,' +
        '"syncAttemptIntervalUs":30000000,"probesPerAttempt":200,"finalAttemptAtUs":120000000,"trafficCutoffDurationUs":130000000,' +
        '"measurementDurationUs":120000000,"probeBudget":1200,"maxActiveAttempts":1,' +
        tail(c),
    );
  });

  it("writes the failover options before the interval keys", () => {
    const json = config({ settings: settings.failover, destination: "ipv4One" }).toJson();
    expect([...json.keys()].slice(0, 5)).toEqual(["configuration", "destinationSelection", "requestedDestinationAddress", "failover", "syncAttemptIntervalUs"]);
    expect(writeJson(json.get("failover") ?? null)).toBe(writeJson(failover.toJson()));
  });

  it("writes the cooldown schedule's constants, the fraction as a real", () => {
    const text = writeJson(config({ settings: settings.cooldown }).toJson());
    // Ending the fragment with the hash key proves that nothing stands between the cooldown
    // constants and the shared closing keys.
    expect(text).toContain(
      '"aggregateTargetRequestsPerSecond":500,"assumedPhoneCount":5,"perPhoneTargetRequestsPerSecond":100,' +
        '"measurementDurationUs":900000000,"probeBudget":37400,"maxActiveAttempts":64,' +
        '"cooldownSeconds":[5,15,30,60,120],"maximumLoadSeconds":60,"recoveryMinimumValidFraction":0.9,"recoveryRequiredProbeOutcomes":200,' +
        '"configurationHash"',
    );
  });
});
