/*
 * Drives the real player and session through a real output, over a fake context whose clock moves
 * only when a test advances it, so heard positions can be worked out by hand. The setup joins
 * these parts and records the fetched URLs. Starting a play leaves its `when` and `offset` on a
 * fake source, where the tests read them. Session tests change the context state instead, and its
 * event travels through the output's listeners to the notices.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { NATIVE_POSITION_METHOD } from "../audio_player";
import type { AudioDevicesChangedNotice, AudioInterruptionNotice } from "../audio_session";
import { WebAudioOutput } from "./web_audio_output";
import { WebAudioPlayer } from "./web_audio_player";
import { WebAudioSession, type MediaDeviceSource } from "./web_audio_session";

/** An AudioContext whose clock the test sets: `currentTime`, and an output lagging it by `lag`. */
class FakeContext extends EventTarget {
  state: AudioContextState = "running";
  currentTime = 10;
  outputLatency = 0.03;
  /** Seconds the output stamp lags currentTime; none gives no stamp. */
  lag: number | undefined = 0.04;
  /**
   * Must be above zero, since the output ignores a stamp whose performance time is 0.
   */
  perfMs = 5_000;
  readonly destination = {};
  readonly sources: FakeSource[] = [];
  async resume(): Promise<void> {
    this.setState("running");
  }
  /**
   * Fires the event the output listens for; assigning `state` directly changes it silently.
   */
  setState(state: AudioContextState): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
  /**
   * Without a lag both stamp fields are 0, which sends `heardContextTime` to its fallback of
   * currentTime less outputLatency.
   */
  getOutputTimestamp(): AudioTimestamp {
    return this.lag === undefined
      ? { contextTime: 0, performanceTime: 0 }
      : { contextTime: this.currentTime - this.lag, performanceTime: this.perfMs };
  }
  async decodeAudioData(): Promise<AudioBuffer> {
    // 45,000,022.6 µs, a fraction that tells rounding (…023) from truncation (…022).
    return { duration: 45.0000226 } as AudioBuffer;
  }
  createBufferSource(): AudioBufferSourceNode {
    const source = new FakeSource();
    this.sources.push(source);
    return source as unknown as AudioBufferSourceNode;
  }
  /** Moves both clocks. */
  advance(seconds: number): void {
    // Both clocks move together, so the stamp is always taken "now" and the heard time stays
    // currentTime less the lag.
    this.currentTime += seconds;
    this.perfMs += seconds * 1000;
  }
}

class FakeSource {
  buffer: AudioBuffer | null = null;
  onended: (() => void) | null = null;
  started: [number, number] | undefined;
  stopped = false;
  connect(): void {}
  disconnect(): void {}
  start(when: number, offset: number): void {
    this.started = [when, offset];
  }
  /**
   * Does not call `onended`; a test that wants a natural end calls it by hand.
   */
  stop(): void {
    this.stopped = true;
  }
}

function setup() {
  const context = new FakeContext();
  const output = new WebAudioOutput(
    () => context as unknown as AudioContext,
    () => context.perfMs,
  );
  const fetched: string[] = [];
  const player = new WebAudioPlayer(output, async (url) => {
    fetched.push(String(url));
    return new Response(new Uint8Array(8));
  });
  return { context, output, player, fetched };
}

describe("WebAudioPlayer", () => {
  it("decodes the asset from the page's origin and answers its decoded duration", async () => {
    const { player, fetched } = setup();
    await expect(player.setAsset("assets/audio/torch-timing-short.flac")).resolves.toEqual(
      Duration.us(45_000_023n),
    );
    // The page-root slash is added by the player; callers pass the path without it.
    expect(fetched).toEqual(["/assets/audio/torch-timing-short.flac"]);
    expect(player.playerState).toMatchObject({ playing: false, processingState: "ready" });
    await expect(player.setAsset("../secret.flac")).rejects.toThrow("Unable to load asset");
  });

  it("starts one source now, its offset advanced by the output lag, and reads positions from the output clock", async () => {
    const { context, player } = setup();
    await player.setAsset("assets/audio/a.flac");
    await player.seek(Duration.ms(2_000));
    await player.play();
    const [source] = context.sources;
    expect(source?.started?.[0]).toBe(10);
    // The 2 s asked for plus the 0.04 s lag. The comparison is approximate because 10 - 9.96 is
    // not exactly 0.04 in floating point.
    expect(source?.started?.[1]).toBeCloseTo(2.04, 9);
    // What is heard now is the position asked for.
    expect(player.position).toEqual(Duration.ms(2_000));
    context.advance(1.5);
    // Heard context time is now 11.5 - 0.04 = 11.46, so the position is 2.04 + (11.46 - 10) = 3.5
    // s.
    expect(player.position).toEqual(Duration.ms(3_500));
    await expect(player.nativeChannel!.invoke(NATIVE_POSITION_METHOD)).resolves.toBe(3_500_000n);
  });

  it("falls back to currentTime and outputLatency without an output stamp", async () => {
    const { context, player } = setup();
    // Now the lag is the 0.03 s output latency: the play starts at offset 0.03, and one second
    // later 0.03 + (10.97 - 10) gives 1 s.
    context.lag = undefined;
    await player.setAsset("assets/audio/a.flac");
    await player.play();
    expect(context.sources[0]?.started?.[1]).toBeCloseTo(0.03, 9);
    context.advance(1);
    expect(player.position).toEqual(Duration.ms(1_000));
  });

  it("restarts the source on a seek while playing, and keeps the position on pause", async () => {
    const { context, player } = setup();
    await player.setAsset("assets/audio/a.flac");
    await player.play();
    await player.seek(Duration.seconds(30));
    // A source node can be started only once, so a seek during play stops the old one and creates
    // another.
    expect(context.sources).toHaveLength(2);
    expect(context.sources[0]?.stopped).toBe(true);
    context.advance(2);
    await player.pause();
    // The pause reads the position before it drops the start: 30.04 + (11.96 - 10) = 32 s.
    expect(player.position).toEqual(Duration.seconds(32));
    expect(player.playerState.playing).toBe(false);
  });

  it("never starts a play that was stopped while it waited for the context to be allowed", async () => {
    const { context, player, output } = setup();
    await player.setAsset("assets/audio/a.flac");
    // Set without an event, so `blocked` can turn true only through the output's own check in
    // `resume`.
    context.state = "suspended";
    let allow = () => {};
    // Stays pending until `allow` is called, as a browser does while it waits for a gesture.
    context.resume = () =>
      new Promise<void>((resolve) => (allow = () => (context.setState("running"), resolve())));
    const playing = player.play();
    // `play` has already queued the output's zero-delay timer by the time it returns, so this
    // later timer fires after `blocked` is decided.
    await new Promise((resolve) => setTimeout(resolve, 1));
    expect(output.blocked).toBe(true);
    // Raises the halt count that `play` noted before waiting; on waking it sees the difference and
    // starts nothing.
    await player.stop();
    allow();
    await playing;
    expect(context.sources).toHaveLength(0);
    expect(output.blocked).toBe(false);
  });

  it("reports completion when the source ends by itself, and none after dispose", async () => {
    const { context, player } = setup();
    await player.setAsset("assets/audio/a.flac");
    await player.play();
    context.sources[0]?.onended?.();
    // `playing` stays true at the end of a track; only the processing state tells that it is over.
    expect(player.playerState).toMatchObject({ playing: true, processingState: "completed" });
    await player.dispose();
    expect(player.nativeChannel).toBeUndefined();
    await expect(player.play()).rejects.toThrow("disposed");
  });
});

describe("WebAudioSession", () => {
  it("reports a suspension after running as a pause interruption, and the return to running as its end", () => {
    const { context, output } = setup();
    const session = new WebAudioSession(output, undefined, undefined);
    const seen: AudioInterruptionNotice[] = [];
    session.interruptionEvents.listen((n) => seen.push(n));
    context.state = "suspended";
    void output.audioContext; // made while waiting for a gesture: no interruption
    // The first run only marks the context as having run; the suspension after it is the first to
    // count as an interruption.
    context.setState("running");
    context.setState("suspended");
    context.setState("running");
    expect(seen).toEqual([
      { begin: true, type: "pause" },
      { begin: false, type: "pause" },
    ]);
  });

  it("turns device changes into added and removed audio devices", async () => {
    const { output } = setup();
    let list: Pick<MediaDeviceInfo, "deviceId" | "kind" | "label">[] = [
      { deviceId: "a", kind: "audiooutput", label: "Speaker" },
      { deviceId: "v", kind: "videoinput", label: "Camera" },
    ];
    const listeners: (() => void)[] = [];
    const devices: MediaDeviceSource = {
      enumerateDevices: async () => list,
      addEventListener: (_type, listener) => listeners.push(listener),
    };
    // The constructor lists the devices at once, so the first list is the baseline even though
    // `list` is replaced before any promise settles.
    const session = new WebAudioSession(output, devices, undefined);
    const seen: AudioDevicesChangedNotice[] = [];
    session.devicesChangedEvents.listen((n) => seen.push(n));
    // The microphone has no label, so its kind becomes its type. The camera is in both lists and
    // is ignored as neither audio input nor output.
    list = [
      { deviceId: "h", kind: "audioinput", label: "" },
      { deviceId: "v", kind: "videoinput", label: "Camera" },
    ];
    listeners.forEach((l) => l());
    // Lets the chained promises of the device listing settle before the notices are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([
      {
        devicesAdded: [{ type: "audioinput", isInput: true, isOutput: false }],
        devicesRemoved: [{ type: "Speaker", isInput: false, isOutput: true }],
      },
    ]);
  });

  it("asks for the playback audio session where the browser has one", async () => {
    const { output } = setup();
    const pageSession = { type: "auto" };
    await new WebAudioSession(output, undefined, pageSession).configureMusic();
    expect(pageSession.type).toBe("playback");
  });
});
