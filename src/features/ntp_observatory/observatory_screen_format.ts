// Display texts shared by the observatory and minute diagnostic screens.

const pad2 = (n: bigint | number): string => String(n).padStart(2, "0");

/** Minutes and two-digit seconds of the minute diagnostic, against its 40-minute length: "2:05 / 40:00". */
export function minuteElapsedText(elapsedSeconds: number): string {
  const whole = Math.max(0, Math.trunc(elapsedSeconds));
  return `${Math.trunc(whole / 60)}:${pad2(whole % 60)} / 40:00`;
}

/** A µs difference as ms with three decimals; a plus sign from 1 µs up ("+1.500 ms", "0.000 ms", "-0.250 ms"). */
export function candidateDifferenceText(differenceUs: bigint | undefined): string {
  if (differenceUs === undefined) return "Unavailable";
  const magnitude = differenceUs < 0n ? -differenceUs : differenceUs;
  const sign = differenceUs < 0n ? "-" : differenceUs >= 1n ? "+" : "";
  return `${sign}${magnitude / 1000n}.${String(magnitude % 1000n).padStart(3, "0")} ms`;
}

/** Whole hours, minutes of the hour and seconds of the minute, truncated: "01:02:03". */
export function observatoryElapsedText(elapsedUs: bigint): string {
  const seconds = (elapsedUs < 0n ? 0n : elapsedUs) / 1_000_000n;
  return `${pad2(seconds / 3600n)}:${pad2((seconds / 60n) % 60n)}:${pad2(seconds % 60n)}`;
}
