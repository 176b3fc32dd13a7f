// The event page's countdown: whole seconds rounded up, with a day part from one day on.
import type { UtcInstant } from "../../foundation/time";
import { countdownText } from "../../shared/countdown_text";


export interface EventCountdownText {
  readonly heading: string;
  readonly countdown: string;
}

export function eventCountdownText(title: string, start: UtcInstant, now: UtcInstant): EventCountdownText {
  if (!start.isAfter(now)) return { heading: "Already started", countdown: "00:00:00" };
  return {
    heading: title.includes("Rehearsal") ? "Rehearsal starts in" : "Show starts in",
    countdown: countdownText(start.difference(now)),
  };
}
