// A shipped audio track. Its duration is the configured one against which a decoded duration is
// checked, so a run's length never depends on the decoder.
import { FormatError } from "../foundation/errors";
import { isJsonInt, jsonObject, type JsonObject, type JsonValue } from "../foundation/json";
import { Duration } from "../foundation/time";
import { castObject, optionalString, requiredString } from "../foundation/json_fields";
import { shownJsonValue } from "./shown_json_value";

export interface AudioTrackProps {
  readonly id: string;
  readonly title: string;
  readonly assetPath: string;
  /** Empty when absent. */
  readonly description?: string | undefined;
  readonly duration: Duration;
}

export class AudioTrack {
  readonly id: string;
  readonly title: string;
  readonly assetPath: string;
  readonly description: string;
  readonly duration: Duration;

  constructor(props: AudioTrackProps) {
    this.id = props.id;
    this.title = props.title;
    this.assetPath = props.assetPath;
    // An absent description becomes an empty text here, so code that reads a track never meets
    // undefined in this field.
    this.description = props.description ?? "";
    this.duration = props.duration;
  }

  copyWith(patch: Partial<AudioTrackProps>): AudioTrack {
    // A key left out of the patch keeps its present value, but a key present with undefined
    // replaces it: `{ description: undefined }` empties the description. The constructor runs
    // again, and this track stays as it was.
    return new AudioTrack({ ...this, ...patch });
  }

  static fromJson(value: JsonValue): AudioTrack {
    const map = castObject(value, "track");
    // Read before the duration, so the error below can say which track is at fault.
    const id = requiredString(map, "id");
    const durationMs = map.get("durationMs");
    // JSON integers arrive as bigint, hence `0n`. A missing key, a text such as "1000" and 0 all
    // end in the same error, which shows the value found.
    if (!isJsonInt(durationMs) || durationMs <= 0n) {
      throw new FormatError(`AudioTrack "${id}": durationMs must be a positive integer, got ${shownJsonValue(durationMs)}`);
    }
    return new AudioTrack({
      id,
      title: requiredString(map, "title"),
      assetPath: requiredString(map, "assetPath"),
      description: optionalString(map, "description"),
      duration: Duration.ms(durationMs),
    });
  }

  toJson(): JsonObject {
    return jsonObject({
      id: this.id,
      title: this.title,
      assetPath: this.assetPath,
      description: this.description,
      durationMs: this.duration.inMilliseconds,
    });
  }
}
