// The audio session service: the music configuration and the platform's interruption,
// becoming-noisy and device-change notices, as the service reports them.
import type { Stream } from "../foundation/async";

/** The service's interruption types; anything else counts as unknown. */
export type AudioInterruptionType = "pause" | "duck" | "unknown";

export interface AudioInterruptionNotice {
  readonly begin: boolean;
  readonly type: AudioInterruptionType;
}

export interface AudioDevice {
  /** The name of the device's type ("builtInSpeaker", "wiredHeadset", ...). */
  readonly type: string;
  readonly isInput: boolean;
  readonly isOutput: boolean;
}

export interface AudioDevicesChangedNotice {
  readonly devicesAdded: readonly AudioDevice[];
  readonly devicesRemoved: readonly AudioDevice[];
}

export interface AudioSessionService {
  /** Applies the music configuration; a platform that refuses it still completes. */
  configureMusic(): Promise<void>;
  readonly interruptionEvents: Stream<AudioInterruptionNotice>;
  readonly becomingNoisyEvents: Stream<void>;
  readonly devicesChangedEvents: Stream<AudioDevicesChangedNotice>;
}
