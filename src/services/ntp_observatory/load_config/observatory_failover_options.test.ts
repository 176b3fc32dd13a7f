/*
 * Checks the failover choices as plain values: the order of destinations and the arming attempts
 * derived from it, the id suffix and JSON, validation, and recognition of finished ids. Tests
 * patch one fixture base and mostly compare exact text, so a changed separator or key order fails
 * here. The last test feeds built suffixes back into the id patterns, which are written separately
 * from the code that builds them.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../../foundation/errors";
import { writeJson } from "../../../foundation/json";
import { expectThrown } from "../../../../test/support/expect_thrown";
import { failoverOptions } from "../../../../test/support/observatory_load_fixtures";
import { ObservatoryFailoverOptions } from "./observatory_failover_options";

/**
 * The expectations rely on the fixture's base: ipv4One to ipv4OneTwentyThree, switching, limit 1,
 * pair and stop. A patch names just what differs.
 */
const options = failoverOptions;

describe("ObservatoryFailoverOptions.destinations and armingAttempts", () => {
  it("rotates through start, alternative and then the other explicit destinations in order", () => {
    // The pair leads in its own order; the two left over follow in the order of the explicit list,
    // and no member of the pair is repeated.
    expect(options({ start: "ipv6One", alternative: "ipv4OneTwentyThree", rotateAll: true }).destinations).toEqual([
      "ipv6One",
      "ipv4OneTwentyThree",
      "ipv4One",
      "ipv6OneTwentyThree",
    ]);
    expect(options({ start: "ipv6One", alternative: "ipv4OneTwentyThree" }).destinations).toEqual(["ipv6One", "ipv4OneTwentyThree"]);
  });

  // With skipping and switching both on, the result is the smaller of limit plus one and the
  // number of destinations: min(13, 2) = 2, min(13, 4) = 4, min(3, 4) = 3. Turning either off
  // leaves one attempt, whatever the limit.
  it.each([
    ["skip, switch, limit 12, pair", { skipUnavailable: true, switchLimit: 12n }, 2n],
    ["skip, switch, limit 12, all", { skipUnavailable: true, switchLimit: 12n, rotateAll: true }, 4n],
    ["skip, switch, limit 2, all", { skipUnavailable: true, switchLimit: 2n, rotateAll: true }, 3n],
    ["stop, limit 12, all", { switchLimit: 12n, rotateAll: true }, 1n],
    ["skip, stay, limit 12, all", { skipUnavailable: true, switchOnDeterioration: false, switchLimit: 12n, rotateAll: true }, 1n],
  ])("armingAttempts with %s is %s", (_, patch, attempts) => {
    expect(options(patch).armingAttempts).toBe(attempts);
  });
});

describe("ObservatoryFailoverOptions.suffix and toJson", () => {
  it("keeps options with limit 1, pair, stop and staying short", () => {
    const stay = options({ alternative: "ipv6One", switchOnDeterioration: false });
    expect(stay.isExtended).toBe(false);
    expect(stay.suffix).toBe("ipv4-1-to-ipv6-1-stay");
    // maximumSwitches is 0 despite the limit of 1, because staying permits no move.
    expect(writeJson(stay.toJson())).toBe(
      '{"start":"ipv4-1","alternative":"ipv6-1","action":"stay","trigger":"threeConsecutiveLowResponseOrRejectedAttempts",' +
        '"minimumValidFraction":0.5,"maximumSwitches":0}',
    );
  });

  it("writes the extended form with the switch limit, rotation and arming", () => {
    const extended = options({ switchLimit: 3n, rotateAll: true, skipUnavailable: true });
    expect(extended.suffix).toBe("ipv4-1-to-ipv4-123-switch-all-3-skip");
    // Both switch figures are 3 here; with staying, maximumSwitches would drop to 0 while
    // switchLimitSetting kept the limit. Arming is min(3 + 1, 4) = 4.
    expect(writeJson(extended.toJson())).toBe(
      '{"start":"ipv4-1","alternative":"ipv4-123","action":"switch","trigger":"threeConsecutiveLowResponseOrRejectedAttempts",' +
        '"minimumValidFraction":0.5,"maximumSwitches":3,"switchLimitSetting":3,"rotation":"all","skipUnavailable":true,' +
        '"destinations":["ipv4-1","ipv4-123","ipv6-1","ipv6-123"],"maximumArmingAttempts":4}',
    );
  });

  // One departure from limit 1, pair or stop is enough for the long form, which then spells out
  // the other parts even at their base values.
  it.each([
    ["a limit other than 1", { switchLimit: 2n }, "ipv4-1-to-ipv4-123-switch-pair-2-stop"],
    ["rotation through all", { rotateAll: true }, "ipv4-1-to-ipv4-123-switch-all-1-stop"],
    ["skipping", { skipUnavailable: true, switchOnDeterioration: false }, "ipv4-1-to-ipv4-123-stay-pair-1-skip"],
  ])("extends the suffix for %s", (_, patch, suffix) => {
    expect(options(patch).suffix).toBe(suffix);
  });
});

describe("ObservatoryFailoverOptions.validate", () => {
  // The alternative ipv4One collides with the base start. Limit 5 lies between offered values, so
  // a mere range check would let it through.
  it.each([
    ["an automatic start", { start: "automatic" as const }],
    ["an automatic alternative", { alternative: "automatic" as const }],
    ["start equal to alternative", { alternative: "ipv4One" as const }],
    ["limit 5", { switchLimit: 5n }],
    ["limit 0", { switchLimit: 0n }],
  ])("refuses %s", (_, patch) => {
    expectThrown(() => options(patch).validate(), FormatError, "Choose two distinct explicit destinations.");
  });

  it.each([1n, 2n, 3n, 4n, 6n, 8n, 12n])("accepts limit %s", (switchLimit) => {
    expect(() => options({ switchLimit, alternative: "ipv6OneTwentyThree" }).validate()).not.toThrow();
  });

  it("copies with changes", () => {
    const changed = options().copyWith({ alternative: "ipv6One", rotateAll: true });
    expect([changed.start, changed.alternative, changed.rotateAll, changed.switchLimit]).toEqual(["ipv4One", "ipv6One", true, 1n]);
  });
});

describe("ObservatoryFailoverOptions.isKnownId", () => {
  // The id naming ipv4-1 twice fits the v9 pattern and is refused by comparing the two captured
  // destinations. The other refusals come from the patterns: 5, 7 and 45 are not offered values, a
  // v9 id may carry no tail, and "ipv4-12" is neither 1 nor 123.
  it.each([
    ["load-v9-failover-30-120s-ipv4-1-to-ipv4-123-switch", true],
    ["load-v9-failover-2-600s-ipv6-123-to-ipv6-1-stay", true],
    ["load-v10-failover-30-120s-ipv4-1-to-ipv4-123-switch-all-3-skip", true],
    ["load-v10-failover-300-30s-ipv6-1-to-ipv4-1-stay-pair-12-stop", true],
    ["load-v9-failover-30-120s-ipv4-1-to-ipv4-1-switch", false],
    ["load-v10-failover-30-120s-ipv4-1-to-ipv4-123-switch-all-5-skip", false],
    ["load-v9-failover-7-120s-ipv4-1-to-ipv4-123-switch", false],
    ["load-v9-failover-30-45s-ipv4-1-to-ipv4-123-switch", false],
    ["load-v9-failover-30-120s-ipv4-1-to-ipv4-123-switch-ipv4-1", false],
    ["load-v9-failover-30-120s-ipv4-1-to-ipv4-123-switch-all-1-stop", false],
    ["LOAD-v9-failover-30-120s-ipv4-1-to-ipv4-123-switch", false],
    ["load-v9-failover-30-120s-ipv4-12-to-ipv4-123-switch", false],
  ])("%s is %s", (id, known) => {
    expect(ObservatoryFailoverOptions.isKnownId(id)).toBe(known);
  });

  it("knows the ids of its own valid options", () => {
    // These patches give a short switching id, an extended one and a short staying one, so both
    // versions are covered; a suffix format changed without its pattern fails here.
    for (const patch of [{}, { switchLimit: 3n, rotateAll: true, skipUnavailable: true }, { switchOnDeterioration: false, alternative: "ipv6One" as const }]) {
      const o = options(patch);
      const version = o.isExtended ? "v10" : "v9";
      expect(ObservatoryFailoverOptions.isKnownId(`load-${version}-failover-30-120s-${o.suffix}`)).toBe(true);
    }
  });
});
