// The failures every audio engine shares, each with its fixed text form.
import type { Duration } from "../../foundation/time";

export class TrackNotLoadedException extends Error {
  constructor() {
    super("load a track before starting playback.");
    this.name = "TrackNotLoadedException";
  }
  /**
   * The type name is a literal here, so the text does not change if `name` is reassigned.
   */
  override toString(): string {
    return `TrackNotLoadedException: ${this.message}`;
  }
}

export class StartTimeOutsideShowException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StartTimeOutsideShowException";
  }
  override toString(): string {
    return `StartTimeOutsideShowException: ${this.message}`;
  }

  /** A start at or past the end of the show. */
  static forTarget(target: Duration): StartTimeOutsideShowException {
    return new StartTimeOutsideShowException(`Show already finished for position ${target.inMilliseconds}ms`);
  }
}

/**
 * A type of its own lets a caller tell a cancelled load from a failed one with `instanceof`
 * instead of reading the message.
 */
export class AudioLoadCancelledException extends Error {
  constructor() {
    super("audio load was cancelled.");
    this.name = "AudioLoadCancelledException";
  }
  override toString(): string {
    return `AudioLoadCancelledException: ${this.message}`;
  }
}

/**
 * Named properties keep the three values of type Duration from being swapped unnoticed, as
 * positional arguments would allow.
 */
export interface AudioDurationValidationProps {
  readonly trackId: string;
  readonly configuredDuration: Duration;
  /**
   * Undefined when there was no decoded length; the key is not optional, so a caller has to pass
   * it explicitly.
   */
  readonly decodedDuration: Duration | undefined;
  readonly tolerance: Duration;
  readonly reason: string;
}

export class AudioDurationValidationException extends Error {
  readonly trackId: string;
  readonly configuredDuration: Duration;
  readonly decodedDuration: Duration | undefined;
  readonly tolerance: Duration;
  readonly reason: string;

  constructor(props: AudioDurationValidationProps) {
    // `message` holds the bare reason. The track, durations and tolerance appear only in
    // `toString`, so logging the message alone loses them.
    super(props.reason);
    this.name = "AudioDurationValidationException";
    this.trackId = props.trackId;
    this.configuredDuration = props.configuredDuration;
    this.decodedDuration = props.decodedDuration;
    this.tolerance = props.tolerance;
    this.reason = props.reason;
  }

  override toString(): string {
    // The durations are written through their own `toString`. A missing decoded one is spelled
    // "null", where plain interpolation would print "undefined".
    return (
      `AudioDurationValidationException(trackId: ${this.trackId}, configuredDuration: ${this.configuredDuration}, ` +
      `decodedDuration: ${this.decodedDuration?.toString() ?? "null"}, tolerance: ${this.tolerance}, reason: ${this.reason})`
    );
  }
}
