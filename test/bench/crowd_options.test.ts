/*
 * Checks how the crowd bench's arguments become options and how phone addresses are counted up.
 * The option cases go through the parser and `crowdOptions` together, so they cover refusals from
 * both. The address cases call `phoneAddress` directly, the function the options' range check
 * relies on.
 */
import { describe, expect, it } from "vitest";
import { parseCrowdOptions as crowdOptions, phoneAddress } from "./crowd_options";

describe("the crowd bench's options", () => {
  it("runs 100 phones joining over 60 s against chronyd, each from its own address, without options", () => {
    // `toMatchObject` ignores `perProcess` and the two default addresses, so changing those does
    // not fail here.
    expect(crowdOptions([])).toMatchObject({
      phones: 100,
      joinOverS: 60,
      server: "chronyd",
      sharedAddress: false,
      runForS: 300,
    });
  });

  it("takes every option", () => {
    const args = [
      "--phones",
      "20",
      "--join-over",
      "0",
      "--server",
      "responder",
      "--shared-address",
      "--run-for",
      "30",
      "--per-process",
      "7",
    ];
    // `toEqual` compares the whole object, so a field added to `CrowdOptions` has to be added here
    // too.
    expect(
      crowdOptions([...args, "--server-host", "127.0.210.1", "--first-phone-address", "127.0.210.10"]),
    ).toEqual({
      phones: 20,
      joinOverS: 0,
      server: "responder",
      sharedAddress: true,
      runForS: 30,
      perProcess: 7,
      serverHost: "127.0.210.1",
      firstPhoneAddress: "127.0.210.10",
    });
  });

  // Each text need only be part of the error's message. `-1` as a separate argument is refused as
  // ambiguous; only `--join-over=-1` reaches the range check. In the last row phone 599 lands two
  // blocks past 127.255.254, beyond 127.255.255.
  it.each([
    [["--phones", "0"], "--phones needs a whole number from 1 to 5000"],
    [["--phones", "-3"], "Option '--phones' argument is ambiguous"],
    [["--phones", "1e3"], "--phones needs a whole number from 1 to 5000"],
    [["--join-over", "-1"], "Option '--join-over' argument is ambiguous"],
    [["--join-over=-1"], '--join-over needs a whole number from 0 to 3600, not "-1"'],
    [["--join-over", "1.5"], "--join-over needs a whole number from 0 to 3600"],
    [["--server", "ntpd"], '--server: unknown value "ntpd"; it takes chronyd, responder, hub'],
    [["--server"], "Option '--server <value>' argument missing"],
    [["--shared-address", "yes"], "Unexpected argument 'yes'"],
    [["--phone", "3"], "Unknown option '--phone'"],
    [["100"], "Unexpected argument '100'"],
    [["--first-phone-address", "127.0.210.255"], "--first-phone-address cannot end in .0 or .255"],
    [
      ["--phones", "600", "--first-phone-address", "127.255.254.1"],
      "600 phones do not fit in 127.x.y.z counting up from 127.255.254.1",
    ],
  ])("refuses %j", (args, message) => {
    expect(() => crowdOptions(args)).toThrow(message);
  });

  it("fits a shared address wherever the first one is", () => {
    // With a shared address only index 0 is checked; 600 separate addresses from here would be
    // refused.
    expect(
      crowdOptions(["--phones", "600", "--shared-address", "--first-phone-address", "127.255.255.254"])
        .sharedAddress,
    ).toBe(true);
  });
});

describe("phone addresses", () => {
  // A block holds 254 addresses: from .10, index 999 gives 9 + 999 = 1008, which is 3 blocks and
  // 246 over, hence 213 and .247.
  it.each([
    ["127.0.210.1", 0, "127.0.210.1"],
    ["127.0.210.1", 253, "127.0.210.254"],
    ["127.0.210.1", 254, "127.0.211.1"],
    ["127.0.210.10", 999, "127.0.213.247"],
    ["127.0.255.254", 1, "127.1.0.1"],
    ["127.255.255.254", 1, undefined],
  ])("counts %s up by %i to %s, never onto .0 or .255", (first, index, address) => {
    expect(phoneAddress(first, index)).toBe(address);
  });
});
