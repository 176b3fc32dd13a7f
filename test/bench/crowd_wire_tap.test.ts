/*
 * Checks which datagrams kissCodeOf takes for a kiss-of-death, on replies the responder builds in
 * memory, without a socket.
 */
import { describe, expect, it } from "vitest";
import { NtpResponder } from "../peers/ntp_responder";
import { kissCodeOf } from "./crowd_wire_tap";

const from = { address: { address: "127.0.0.9", family: "ipv4" as const }, port: 123 };
const request = new Uint8Array(48);
const reply = (kissCode?: string) => new NtpResponder().buildReply(request, 1_780_000_000_000_000, kissCode);

describe("the tap's kiss-of-death reading", () => {
  // The 40-byte slice cuts into the 48-byte NTP header; the hub's JSON is longer than that header,
  // so length alone cannot rule it out.
  it.each([
    ["a RATE reply", reply("RATE"), "RATE"],
    ["a DENY reply", reply("DENY"), "DENY"],
    ["an ordinary reply", reply(), undefined],
    ["a short datagram", reply("RATE").slice(0, 40), undefined],
    ["a hub's timing datagram", new TextEncoder().encode(JSON.stringify({ protocol: "x", padding: "y".repeat(60) })), undefined],
  ])("reads %s", (_label, data, code) => {
    expect(kissCodeOf({ data, ...from })).toBe(code);
  });
});
