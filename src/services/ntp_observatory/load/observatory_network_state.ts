// The network state id of a load run: a hash of the sorted network snapshot, so a change of
// transport, path or interface addresses between cycles shows in the records.
import { DEADLINE_PASSED, withinDeadline, type Clock } from "../../../foundation/clock";
import type { Duration } from "../../../foundation/time";
import { hexText, sha256 } from "../../../platform/digest";

export const NETWORK_STATE_UNAVAILABLE = "unavailable";

export interface ObservedNetworkState {
  /** SHA-256 of the sorted entries joined by "|", or "unavailable". */
  readonly id: string;
  /** Each sorted entry's text before its first colon. */
  readonly interfaceNames: string[];
}

export async function observeNetworkState(
  clock: Clock,
  snapshot: () => Promise<readonly string[]>,
  limit: Duration,
): Promise<ObservedNetworkState> {
  const unavailable: ObservedNetworkState = { id: NETWORK_STATE_UNAVAILABLE, interfaceNames: [] };
  let entries: readonly string[] | typeof DEADLINE_PASSED;
  try {
    const taken = snapshot();
    taken.catch(() => undefined);
    entries = await withinDeadline(clock, taken, limit);
  } catch {
    return unavailable;
  }
  if (entries === DEADLINE_PASSED) return unavailable;
  const sorted = [...entries].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return {
    id: hexText(sha256(new TextEncoder().encode(sorted.join("|")))),
    interfaceNames: sorted.map((entry) => {
      const colon = entry.indexOf(":");
      return colon < 0 ? entry : entry.slice(0, colon);
    }),
  };
}
