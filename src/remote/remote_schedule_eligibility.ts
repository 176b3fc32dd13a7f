// Whether a published schedule may still replace an event's adopted one. A start that has already
// passed is still taken while the show it names would not be over yet, so a phone that comes late
// still follows the moved start.
import type { Duration, UtcInstant } from "../foundation/time";
import type { RemoteEventSnapshot } from "./remote_event_snapshot";
import type { RemoteSchedule } from "./remote_schedule";

export function remoteScheduleEligible(
  showDuration: Duration,
  eventId: string,
  snapshot: RemoteEventSnapshot,
  schedule: RemoteSchedule,
  now: UtcInstant | undefined,
): boolean {
  if (now === undefined) return false;
  if (eventId !== snapshot.eventId || snapshot.startCommitted) return false;
  if (snapshot.scheduleRevision >= schedule.scheduleRevision) return false;
  if (!schedule.startUtc.plus(showDuration).isAfter(now)) return false;
  // A start that was run and retired never comes back, nor does anything before it.
  return snapshot.retiredStartUtc === undefined || schedule.startUtc.isAfter(snapshot.retiredStartUtc);
}
