// A native audio engine on the virtual clock, over a scripted native channel: the audio rig's
// timeline, clock, lifecycle and session, and every state and observation the engine publishes.
import { jsonObject, type JsonValue } from "../../src/foundation/json";
import type { Duration } from "../../src/foundation/time";
import { NATIVE_AUDIO_CHANNEL, NATIVE_IOS_AUDIO_CHANNEL, type MethodChannel } from "../../src/platform/method_channel";
import type { AudioPlayerState } from "../../src/platform/audio_player";
import { PluginAudioSessionRuntime } from "../../src/services/audio/audio_session_runtime";
import type { AudioRuntimeObservation } from "../../src/services/audio/audio_runtime_observation";
import { NativeAndroidAudioEngine } from "../../src/services/audio/native_android_audio_engine";
import { NativeIOSAudioEngine } from "../../src/services/audio/native_ios_audio_engine";
import { audioRig, type AudioRigOptions } from "./audio_rig";
import { ScriptedMethodChannel } from "./scripted_method_channel";
import type { VirtualClock } from "./virtual_clock";

export interface NativeAudioRigOptions extends AudioRigOptions {
  readonly kind?: "android" | "ios";
  /** The iOS engine's platform (default true, so it can play). */
  readonly runsOnIOS?: boolean;
  /** Replaces the scripted channel (e.g. the host's simulated native side on the rig's clock). */
  readonly channel?: (clock: VirtualClock) => MethodChannel;
}

/** A status reply in the native side's keys. */
export const nativeReply = (entries: Record<string, JsonValue | undefined>): JsonValue => jsonObject(entries);

export function nativeAudioRig(options: NativeAudioRigOptions = {}) {
  const rig = audioRig(options);
  const kind = options.kind ?? "android";
  const scripted = new ScriptedMethodChannel(kind === "android" ? NATIVE_AUDIO_CHANNEL : NATIVE_IOS_AUDIO_CHANNEL, rig.clock);
  const channel = options.channel?.(rig.clock) ?? scripted;
  const deps = { timeline: rig.timeline, clock: rig.clock, lifecycle: rig.lifecycle, channel };
  const engine =
    kind === "android"
      ? new NativeAndroidAudioEngine({ ...deps, sessionSource: () => new PluginAudioSessionRuntime(rig.session) })
      : new NativeIOSAudioEngine({ ...deps, runsOnIOS: options.runsOnIOS ?? true });
  const states: AudioPlayerState[] = [];
  const observations: AudioRuntimeObservation[] = [];
  engine.playerStateStream.listen((s) => states.push(s));
  engine.audioRuntimeEvents.listen((o) => observations.push(o));
  return {
    ...rig,
    engine,
    channel: scripted,
    states,
    nativeObservations: observations,
    /** States as "playing/processing" texts. */
    stateTexts: () => states.map((s) => `${s.playing ? "playing" : "paused"}/${s.processingState}`),
    observedNative<T extends AudioRuntimeObservation>(runtimeEvent: string): T[] {
      return observations.filter((o) => o.runtimeEvent === runtimeEvent) as T[];
    },
    /** Scripts a native side that prepares, seeks and arms at once. */
    scriptHappyNative(durationUs: bigint = 180_000_000n): void {
      scripted.on("preparePerformance").reply(nativeReply({ prepared: true, durationUs, positionUs: 0n })).always();
      scripted.on("seekPerformance").handle((args) => nativeReply({ seekPrepared: true, positionUs: (args as Map<string, JsonValue>).get("positionUs") })).always();
      scripted.on("startPerformance").reply(nativeReply({ armed: true })).always();
      scripted.on("stopPerformance").reply(null).always();
    },
    async advance(d: Duration): Promise<void> {
      await rig.clock.advance(d);
    },
  };
}
