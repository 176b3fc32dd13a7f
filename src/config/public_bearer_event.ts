// The public show as a Lantern Bearer sees it: the performer run on the track of the public
// performance's Lantern Leader profile, at that event's start.
import { StateError } from "../foundation/errors";
import type { Duration, UtcInstant } from "../foundation/time";
import { PUBLIC_PERFORMANCE_EVENT_ID, type RunProfile } from "./run_profile";
import type { ShowConfig } from "./show_config";

/** The one element that matches, as a single-element search finds it. */
export function single<T>(items: readonly T[], test: (item: T) => boolean): T {
  const matches = items.filter(test);
  const [match, ...more] = matches;
  if (match === undefined) throw new StateError("No element");
  if (more.length > 0) throw new StateError("Too many elements");
  return match;
}

export class PublicBearerEvent {
  private constructor(
    readonly profile: RunProfile,
    readonly showStartUtc: UtcInstant,
    readonly duration: Duration,
  ) {}

  static fromConfig(config: ShowConfig): PublicBearerEvent {
    const event = single(config.scheduledTeamLeaderEvents, (e) => e.id === PUBLIC_PERFORMANCE_EVENT_ID);
    if (event.runProfileId === undefined) throw new StateError(`Scheduled event "${event.id}" names no run profile`);
    const leaderProfile = config.runProfileById(event.runProfileId);
    const profile = single(
      config.runProfiles,
      (p) => p.intendedRole === "performer" && p.trackId === leaderProfile.trackId,
    );
    const track = single(config.tracks, (t) => t.id === profile.trackId);
    return new PublicBearerEvent(profile, event.showStartUtc, track.duration);
  }
}
