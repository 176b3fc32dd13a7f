/*
 * Pins the parser down from both sides: well-formed dates must give the exact UTC instant, and
 * texts in other date forms or with impossible fields must be refused with one message.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./errors";
import { parseHttpDate } from "./http_date";
import { expectThrown } from "../../test/support/expect_thrown";

describe("parseHttpDate", () => {
  it.each([
    ["Sun, 06 Nov 1994 08:49:37 GMT", "1994-11-06T08:49:37.000Z"],
    ["Thu, 29 Feb 2024 23:59:59 GMT", "2024-02-29T23:59:59.000Z"],
    ["Thu, 01 Jan 1970 00:00:00 GMT", "1970-01-01T00:00:00.000Z"],
  ])("reads %s", (text, iso) => {
    expect(parseHttpDate(text).toIso()).toBe(iso);
  });

  // A text can have the right shape and still be refused. 30 Feb 2024 would roll over to 1 March,
  // which is a Friday as written, so only the comparison of day numbers catches it.
  it.each([
    ["the RFC 850 form", "Sunday, 06-Nov-94 08:49:37 GMT"],
    ["the asctime form", "Sun Nov  6 08:49:37 1994"],
    ["another zone", "Sun, 06 Nov 1994 08:49:37 UTC"],
    ["an offset", "Sun, 06 Nov 1994 08:49:37 +0000"],
    ["lower-case names", "sun, 06 nov 1994 08:49:37 GMT"],
    ["a one-digit day", "Sun, 6 Nov 1994 08:49:37 GMT"],
    ["surrounding space", " Sun, 06 Nov 1994 08:49:37 GMT"],
    ["the wrong weekday", "Mon, 06 Nov 1994 08:49:37 GMT"],
    ["a day past the month's end", "Fri, 30 Feb 2024 00:00:00 GMT"],
    ["hour 24", "Mon, 07 Nov 1994 24:00:00 GMT"],
    ["second 60", "Sun, 06 Nov 1994 08:49:60 GMT"],
    ["day 00", "Sun, 00 Nov 1994 08:49:37 GMT"],
    ["an unknown month", "Sun, 06 Nvm 1994 08:49:37 GMT"],
  ])("refuses %s", (_name, text) => {
    expectThrown(() => parseHttpDate(text), FormatError, "Invalid HTTP date");
  });
});
