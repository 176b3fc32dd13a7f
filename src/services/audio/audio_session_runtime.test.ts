/*
 * Checks the cleaning of diagnostic messages and the layer that turns audio session notices into
 * the app's own records. The runtime tests drive a simulated session: they subscribe to the
 * runtime's streams, trigger notices on the service and compare the mapped records that arrive.
 * The cleaning and ordering rules are tested on their own, without a session.
 */
import { describe, expect, it } from "vitest";
import { SimulatedAudioSession } from "../../platform/node/simulated_audio_player";
import { sanitizeAudioDiagnosticMessage } from "./audio_runtime_observation";
import {
  AudioSessionRouteChange,
  PluginAudioSessionRuntime,
  type AudioSessionInterruption,
} from "./audio_session_runtime";

describe("sanitizeAudioDiagnosticMessage", () => {
  it.each([
    ["control characters become single blanks", "a\nb\tc", "a b c"],
    ["a run of them becomes one blank", "a\r\n\u0000\u007fb", "a b"],
    ["blanks at the ends are trimmed", "  \u0001code 7\n ", "code 7"],
    ["only control characters give an empty text", "\n\t\u001f", ""],
    ["256 characters stay", "x".repeat(256), "x".repeat(256)],
    ["300 characters are cut to 253 and an ellipsis", "y".repeat(300), `${"y".repeat(253)}...`],
  ])("%s", (_, message, expected) => {
    expect(sanitizeAudioDiagnosticMessage(message)).toBe(expected);
  });

  it("keeps none as none", () => {
    expect(sanitizeAudioDiagnosticMessage(undefined)).toBeUndefined();
  });
});

describe("AudioSessionRouteChange.fromPlugin", () => {
  // The two "bluetoothA2dp" entries tie on the name, so the input flag decides. Flags compare as
  // texts and "false" sorts before "true", which puts the output-only device first.
  it("orders devices by type name, then input-only after output-only", () => {
    const change = AudioSessionRouteChange.fromPlugin({
      devicesAdded: [
        { type: "wiredHeadset", isInput: true, isOutput: true },
        { type: "builtInSpeaker", isInput: false, isOutput: true },
        { type: "bluetoothA2dp", isInput: true, isOutput: false },
        { type: "bluetoothA2dp", isInput: false, isOutput: true },
      ],
      devicesRemoved: [],
    });
    expect(change.added.map((d) => [d.routeType, d.isInput, d.isOutput])).toEqual([
      ["bluetoothA2dp", false, true],
      ["bluetoothA2dp", true, false],
      ["builtInSpeaker", false, true],
      ["wiredHeadset", true, true],
    ]);
    // Freezing protects the list at runtime, where the `readonly` type no longer has any effect.
    expect(Object.isFrozen(change.added)).toBe(true);
    expect(change.removed).toEqual([]);
  });
});

describe("PluginAudioSessionRuntime", () => {
  it("maps interruption types to pause, duck or unknown and passes route changes through", () => {
    const service = new SimulatedAudioSession();
    const runtime = new PluginAudioSessionRuntime(service);
    const seen: AudioSessionInterruption[] = [];
    // Listening comes before the first interruption, and the results are read without an await, so
    // the test also relies on synchronous delivery.
    runtime.interruptionEvents.listen((i) => seen.push(i));
    service.interrupt(true, "duck");
    service.interrupt(false, "pause");
    // The cast gets a value outside the declared type past the compiler, to reach the fallback for
    // types that are neither "pause" nor "duck".
    service.interrupt(true, "other" as "unknown");
    expect(seen.map((i) => [i.began, i.kind])).toEqual([
      [true, "duck"],
      [false, "pause"],
      [true, "unknown"],
    ]);
    const routes: AudioSessionRouteChange[] = [];
    runtime.routeChangeEvents.listen((c) => routes.push(c));
    // The first list holds the added devices and the second the removed ones, so the headset must
    // show up under `removed`.
    service.changeDevices([], [{ type: "wiredHeadset", isInput: true, isOutput: true }]);
    expect(routes[0]?.removed[0]?.routeType).toBe("wiredHeadset");
  });

  it("completes the music configuration even when the platform refuses it", async () => {
    class RefusingSession extends SimulatedAudioSession {
      /**
       * Throwing in an async method gives a rejected promise, which the runtime awaits and
       * swallows. Its caller therefore cannot tell a refusal from a success.
       */
      override async configureMusic(): Promise<void> {
        throw new Error("refused");
      }
    }
    const runtime = new PluginAudioSessionRuntime(new RefusingSession());
    await expect(runtime.configureMusic()).resolves.toBeUndefined();
  });
});
