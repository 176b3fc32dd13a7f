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
