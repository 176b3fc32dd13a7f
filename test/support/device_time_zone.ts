// Runs a check with the process in another time zone, for readers that take a text without a zone
// designator as the device's local time. Node rereads TZ when it is assigned.
export function inDeviceTimeZone<T>(zone: string, body: () => T): T {
  const saved = process.env.TZ;
  process.env.TZ = zone;
  try {
    return body();
  } finally {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
}

/** Zones away from UTC and AWST, one with daylight saving, for checks that must not depend on the device zone. */
export const FOREIGN_TIME_ZONES = ["America/New_York", "Asia/Tokyo"] as const;

/** The machine's own zone, then the foreign ones: the zones a zone-independent check runs under. */
export const TIME_ZONE_CASES = ["machine zone", ...FOREIGN_TIME_ZONES] as const;

export function inTimeZoneCase<T>(zone: (typeof TIME_ZONE_CASES)[number], body: () => T): T {
  return zone === "machine zone" ? body() : inDeviceTimeZone(zone, body);
}
