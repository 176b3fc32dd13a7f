// The three notice streams every audio session service implementation raises.
import { StreamController, type Stream } from "../foundation/async";
import type { AudioDevicesChangedNotice, AudioInterruptionNotice } from "./audio_session";

/**
 * The controllers are protected and the getters expose only their streams, so a subclass can raise
 * notices while outside code can only listen.
 */
export abstract class AudioSessionNotices {
  protected readonly interruptions = new StreamController<AudioInterruptionNotice>();
  /**
   * Carries no value: the event itself is the whole message.
   */
  protected readonly noisy = new StreamController<void>();
  protected readonly devices = new StreamController<AudioDevicesChangedNotice>();

  get interruptionEvents(): Stream<AudioInterruptionNotice> {
    return this.interruptions.stream;
  }
  get becomingNoisyEvents(): Stream<void> {
    return this.noisy.stream;
  }
  get devicesChangedEvents(): Stream<AudioDevicesChangedNotice> {
    return this.devices.stream;
  }
}
