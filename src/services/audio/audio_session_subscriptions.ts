// How an engine listens to the audio session: each interruption, becoming-noisy notice and device
// change is published as an observation; the engine decides what an interruption does. Errors of
// the session's streams are ignored and the subscriptions stay open.
import type { StreamSubscription } from "../../foundation/async";
import {
  AudioBecomingNoisyObservation,
  AudioInterruptionObservation,
  AudioRouteChangeObservation,
  type AudioRuntimeObservation,
} from "./audio_runtime_observation";
import type { AudioSessionInterruption, AudioSessionRuntime } from "./audio_session_runtime";

export function subscribeAudioSession(
  session: AudioSessionRuntime,
  publish: (observation: AudioRuntimeObservation) => void,
  onInterruption: (interruption: AudioSessionInterruption) => void,
): StreamSubscription[] {
  const ignore = { onError: () => {} };
  return [
    session.interruptionEvents.listen((interruption) => {
      publish(new AudioInterruptionObservation(interruption.began ? "began" : "ended", interruption.kind));
      onInterruption(interruption);
    }, ignore),
    session.becomingNoisyEvents.listen(() => publish(new AudioBecomingNoisyObservation()), ignore),
    session.routeChangeEvents.listen((change) => {
      for (const d of change.added) publish(new AudioRouteChangeObservation("added", d.routeType, d.isInput, d.isOutput));
      for (const d of change.removed)
        publish(new AudioRouteChangeObservation("removed", d.routeType, d.isInput, d.isOutput));
    }, ignore),
  ];
}
