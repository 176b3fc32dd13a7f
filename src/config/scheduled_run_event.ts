// A scheduled Lantern Leader event: a named run with a fixed start, optionally tied to the
// Lantern Leader profile it plays.
import { FormatError } from "../foundation/errors";
import { isJsonString, jsonObject, type JsonObject, type JsonValue } from "../foundation/json";
import { UtcInstant } from "../foundation/time";
import { castObject } from "../foundation/json_fields";
import { requiredNonBlankText } from "./run_profile";

export interface ScheduledRunEventProps {
  readonly id: string;
  readonly title: string;
  readonly showStartUtc: UtcInstant;
  /** A Lantern Leader profile; absent when the event's track is not installed. */
  readonly runProfileId?: string | undefined;
}

export class ScheduledRunEvent {
  readonly id: string;
  readonly title: string;
  readonly showStartUtc: UtcInstant;
  readonly runProfileId: string | undefined;

  constructor(props: ScheduledRunEventProps) {
    this.id = props.id;
    this.title = props.title;
    this.showStartUtc = props.showStartUtc;
    this.runProfileId = props.runProfileId;
  }

  copyWith(patch: Partial<ScheduledRunEventProps>): ScheduledRunEvent {
    return new ScheduledRunEvent({ ...this, ...patch });
  }

  static fromJson(value: JsonValue): ScheduledRunEvent {
    const map = castObject(value, "scheduled event");
    const id = requiredNonBlankText(map, "id");
    const title = requiredNonBlankText(map, "title");
    const showStartUtc = explicitUtc(map.get("showStartUtc"), id);
    const profile = map.get("runProfileId");
    let runProfileId: string | undefined;
    if (profile !== undefined && profile !== null) {
      if (!isJsonString(profile) || profile.trim() === "") {
        throw new FormatError(`scheduledTeamLeaderEvents.${id}.runProfileId must be non-blank when supplied`);
      }
      runProfileId = profile;
    }
    return new ScheduledRunEvent({ id, title, showStartUtc, runProfileId });
  }

  toJson(): JsonObject {
    return jsonObject({
      id: this.id,
      title: this.title,
      showStartUtc: this.showStartUtc.toIso(),
      runProfileId: this.runProfileId,
    });
  }
}

// Event starts are written for people in several time zones; only an explicit "Z" leaves no doubt.
function explicitUtc(value: JsonValue | undefined, id: string): UtcInstant {
  const fail = (): never => {
    throw new FormatError(`scheduledTeamLeaderEvents.${id}.showStartUtc must be an explicit UTC timestamp`);
  };
  if (!isJsonString(value) || !value.endsWith("Z")) return fail();
  try {
    return UtcInstant.parse(value);
  } catch (e) {
    if (e instanceof FormatError) return fail();
    throw e;
  }
}
