// The audio engines' only view of the audio session service: the music configuration, and the
// service's notices turned into the app's own records.
import type { Stream } from "../../foundation/async";
import type {
  AudioDevice,
  AudioDevicesChangedNotice,
  AudioSessionService,
} from "../../platform/audio_session";

export const AudioSessionInterruptionKinds = ["pause", "duck", "unknown"] as const;
export type AudioSessionInterruptionKind = (typeof AudioSessionInterruptionKinds)[number];

export class AudioSessionInterruption {
  constructor(
    /** True when the interruption begins, false when it ends. */
    readonly began: boolean,
    readonly kind: AudioSessionInterruptionKind,
  ) {}
}

export class AudioSessionRouteDevice {
  constructor(
    readonly routeType: string,
    readonly isInput: boolean,
    readonly isOutput: boolean,
  ) {}
}

function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareDevices(a: AudioSessionRouteDevice, b: AudioSessionRouteDevice): number {
  return (
    compareTexts(a.routeType, b.routeType) ||
    compareTexts(String(a.isInput), String(b.isInput)) ||
    compareTexts(String(a.isOutput), String(b.isOutput))
  );
}

function orderedDevices(devices: readonly AudioDevice[]): readonly AudioSessionRouteDevice[] {
  const mapped = devices.map((d) => new AudioSessionRouteDevice(d.type, d.isInput, d.isOutput));
  return Object.freeze(mapped.sort(compareDevices));
}

export class AudioSessionRouteChange {
  private constructor(
    readonly added: readonly AudioSessionRouteDevice[],
    readonly removed: readonly AudioSessionRouteDevice[],
  ) {}

  /** Each list ordered by type name, then input flag, then output flag ("false" first). */
  static fromPlugin(notice: AudioDevicesChangedNotice): AudioSessionRouteChange {
    return new AudioSessionRouteChange(
      orderedDevices(notice.devicesAdded),
      orderedDevices(notice.devicesRemoved),
    );
  }
}

export interface AudioSessionRuntime {
  configureMusic(): Promise<void>;
  readonly interruptionEvents: Stream<AudioSessionInterruption>;
  readonly becomingNoisyEvents: Stream<void>;
  readonly routeChangeEvents: Stream<AudioSessionRouteChange>;
}

/** Maps one stream onto another, listening to the source only while someone listens. */
function mapped<S, T>(source: Stream<S>, map: (event: S) => T): Stream<T> {
  return {
    listen(onData, options) {
      return source.listen((event) => onData(map(event)), options);
    },
  };
}

export class PluginAudioSessionRuntime implements AudioSessionRuntime {
  readonly interruptionEvents: Stream<AudioSessionInterruption>;
  readonly becomingNoisyEvents: Stream<void>;
  readonly routeChangeEvents: Stream<AudioSessionRouteChange>;

  constructor(private readonly service: AudioSessionService) {
    this.interruptionEvents = mapped(
      service.interruptionEvents,
      (notice) =>
        new AudioSessionInterruption(
          notice.begin,
          notice.type === "pause" || notice.type === "duck" ? notice.type : "unknown",
        ),
    );
    this.becomingNoisyEvents = service.becomingNoisyEvents;
    this.routeChangeEvents = mapped(service.devicesChangedEvents, (notice) =>
      AudioSessionRouteChange.fromPlugin(notice),
    );
  }

  async configureMusic(): Promise<void> {
    try {
      await this.service.configureMusic();
    } catch {
      // A platform that refuses the configuration still plays.
    }
  }
}
