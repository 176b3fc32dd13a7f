// The engine over the app's own native iOS audio code (channel "halvora/native_ios_audio"). It
// works only on iOS: elsewhere its init, and so every load, start and seek, fails, and only stop,
// dispose and the getters run. It observes no audio session of its own.
import { UnsupportedError } from "../../foundation/errors";
import type { JsonObject } from "../../foundation/json";
import type { AudioNativeTimingFields } from "./audio_runtime_observation";
import type { StopTimeoutRecovery } from "./audio_engine";
import { microsecondsOf, NativeAudioEngine, sharedNativeTimingFields, type NativeAudioEngineDeps } from "./native_audio_engine";
import { lenientInt } from "../../foundation/json_fields";
import { asCount } from "./native_audio_reply";

export const NATIVE_IOS_FATAL_ERROR_CODE = -9100;
export const NATIVE_IOS_REQUIRES_IOS = "Native iOS audio requires iOS.";

/** The iOS side has no bursts, buffer size or output timestamps. */
export function iosTimingFields(reply: JsonObject): AudioNativeTimingFields {
  return {
    ...sharedNativeTimingFields(reply),
    xrunCount: asCount(lenientInt(reply, "renderErrors")),
    outputLatency: microsecondsOf(reply, "outputLatencyUs"),
  };
}

export interface NativeIOSAudioEngineDeps extends NativeAudioEngineDeps {
  /** Whether the app runs on iOS (false in the Android app and on this host). */
  readonly runsOnIOS: boolean;
}

export class NativeIOSAudioEngine extends NativeAudioEngine implements StopTimeoutRecovery {
  private readonly runsOnIOS: boolean;

  constructor(deps: NativeIOSAudioEngineDeps) {
    super(deps, {
      owner: "nativeIOS",
      failurePrefix: "Native iOS audio",
      fatalErrorCode: NATIVE_IOS_FATAL_ERROR_CODE,
      fatalMessagePrefix: "Native iOS audio: ",
      timingFields: iosTimingFields,
    });
    this.runsOnIOS = deps.runsOnIOS;
  }

  protected async initialise(): Promise<void> {
    if (!this.runsOnIOS) throw new UnsupportedError(NATIVE_IOS_REQUIRES_IOS);
  }

  /** A stop that hung is answered by stopping again. */
  recoverFromStopTimeout(): Promise<void> {
    return this.stop();
  }
}
