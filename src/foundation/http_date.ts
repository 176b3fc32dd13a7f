// HTTP dates as servers send them in "date" and "retry-after": the fixed RFC 1123 form only
// ("Sun, 06 Nov 1994 08:49:37 GMT"). The runtime's date parsing takes far more than this (other
// forms, zones, out-of-range fields rolled over), so we read the form ourselves, field by field.
import { FormatError } from "./errors";
import { UtcInstant } from "./time";

const WEEKDAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const RFC_1123 = /^([A-Z][a-z]{2}), ([0-9]{2}) ([A-Z][a-z]{2}) ([0-9]{4}) ([0-9]{2}):([0-9]{2}):([0-9]{2}) GMT$/;

/**
 * The instant of an RFC 1123 date. Names are case-sensitive, every field has its fixed width, the
 * date must exist and the weekday must be that date's; anything else is a `FormatError`.
 */
export function parseHttpDate(text: string): UtcInstant {
  const m = RFC_1123.exec(text);
  const fail = (): never => {
    throw new FormatError("Invalid HTTP date", text);
  };
  if (!m) return fail();
  const [, weekdayName, d, monthName, y, h, mi, s] = m;
  const weekday = WEEKDAYS.indexOf(weekdayName!) + 1;
  const month = MONTHS.indexOf(monthName!) + 1;
  const [year, day, hour, minute, second] = [Number(y), Number(d), Number(h), Number(mi), Number(s)];
  if (weekday === 0 || month === 0 || day < 1 || hour > 23 || minute > 59 || second > 59) return fail();
  const instant = UtcInstant.fromFields({ year, month, day, hour, minute, second });
  const fields = instant.fields();
  // A day past the month's end would roll into the next month.
  if (fields.day !== day || fields.weekday !== weekday) return fail();
  return instant;
}
