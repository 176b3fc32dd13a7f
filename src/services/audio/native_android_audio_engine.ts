// The engine over the app's own native Android audio code (channel "halvora/native_audio"). Its
// init configures the audio session like the plugin player's and follows interruptions, noisy
// output and device changes; an interruption that begins while playing stops it.
import type { StreamSubscription } from "../../foundation/async";
import type { JsonObject } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import type { AudioNativeTimingFields } from "./audio_runtime_observation";
import type { AudioSessionRuntime } from "./audio_session_runtime";
import { subscribeAudioSession } from "./audio_session_subscriptions";
import { NativeAudioEngine, sharedNativeTimingFields, type NativeAudioEngineDeps } from "./native_audio_engine";
import { lenientInt, lenientReal } from "../../foundation/json_fields";
import { asCount } from "./native_audio_reply";

export const NATIVE_ANDROID_FATAL_ERROR_CODE = -9000;

/** Milliseconds as a real, rounded half away from zero to whole microseconds. */
function latencyOfMs(ms: number | undefined): Duration | undefined {
  if (ms === undefined || !Number.isFinite(ms)) return undefined;
  const us = ms * 1000;
  return Duration.us(BigInt(Math.sign(us) * Math.round(Math.abs(us))));
}

export function androidTimingFields(reply: JsonObject): AudioNativeTimingFields {
  return {
    ...sharedNativeTimingFields(reply),
    framesPerBurst: asCount(lenientInt(reply, "framesPerBurst")),
    bufferSizeFrames: asCount(lenientInt(reply, "bufferSizeInFrames")),
    xrunCount: asCount(lenientInt(reply, "xRunCount")),
    outputLatency: latencyOfMs(lenientReal(reply, "estimatedOutputLatencyMs")),
    timestampFramePosition: lenientInt(reply, "timestampFramePosition"),
    timestampNanoseconds: lenientInt(reply, "timestampNanoseconds"),
  };
}

export interface NativeAndroidAudioEngineDeps extends NativeAudioEngineDeps {
  /** Asked once, by the first `init`. */
  readonly sessionSource: () => AudioSessionRuntime;
}

/** Has no stop-timeout recovery of its own: the switchable engine stops it instead. */
export class NativeAndroidAudioEngine extends NativeAudioEngine {
  private readonly sessionSource: () => AudioSessionRuntime;
  private sessionSubscriptions: StreamSubscription[] = [];

  constructor(deps: NativeAndroidAudioEngineDeps) {
    super(deps, {
      owner: "nativeAndroid",
      failurePrefix: "Native audio",
      fatalErrorCode: NATIVE_ANDROID_FATAL_ERROR_CODE,
      fatalMessagePrefix: "Native Android audio: ",
      timingFields: androidTimingFields,
    });
    this.sessionSource = deps.sessionSource;
  }

  protected async initialise(): Promise<void> {
    const session = this.sessionSource();
    await session.configureMusic();
    this.sessionSubscriptions = subscribeAudioSession(
      session,
      (o) => this.publish(o),
      (interruption) => {
        if (interruption.began && this.isPlaying) this.stop().catch(() => {});
      },
    );
  }

  protected override cancelSubscriptions(): void {
    for (const s of this.sessionSubscriptions) s.cancel();
    this.sessionSubscriptions = [];
  }
}
