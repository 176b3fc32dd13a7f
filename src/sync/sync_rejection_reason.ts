// A failed sync's rejection reason is a short code, to which the sync controller may append the
// attempt's spread (" (spread 12ms)") for people reading it. Decisions compare the code alone.

export const SYNC_CANCELLED = "cancelled";
export const NO_SOURCES_AVAILABLE = "no_sources_available";

const SPREAD_DECORATION = / \(spread -?\d+ms\)$/;

/** The reason with the spread appended, as the controller stores it. */
export function withSpreadDecoration(reason: string, spreadMs: number | undefined): string {
  return spreadMs === undefined ? reason : `${reason} (spread ${spreadMs}ms)`;
}

/** The code of a stored reason: the text without the spread the controller may have appended. */
export function rejectionReasonCode(reason: string): string {
  return reason.replace(SPREAD_DECORATION, "");
}
