// Test-only: what a test harness reads of a running app page (`window.hvrShowProbe()`), installed
// only when the host serves the "showProbe" test option. It reads the app's own records (the screen
// torch's switches, the audio player's start, the session's sync result, the show clock) and hands
// them over as plain numbers and texts, with the page's clocks to convert them to real time.
import type { PluginAudioPlayer } from "../platform/audio_player";
import type { Platform } from "../platform/platform";
import { WebAudioPlayer } from "../platform/web/web_audio_player";
import type { WebAudioOutput } from "../platform/web/web_audio_output";
import { WebTorch } from "../platform/web/web_torch";
import type { HalvoraAppState } from "./halvora_app_state";

export interface ShowProbeSnapshot {
  readonly flowState: string;
  /** `performance.timeOrigin` and `performance.now()` read together with the page's real `Date.now()`. */
  readonly timeOriginMs: number;
  readonly performanceNowMs: number;
  readonly dateNowMs: number;
  /** What the app reads as the phone's UTC time now (shifted under the test option), ms. */
  readonly appWallMs: number;
  /** The show clock's time source and trusted now (µs since the epoch, as text), when it has one. */
  readonly timeSource?: string;
  readonly trustedNowUs?: string;
  readonly showStartUs?: string;
  readonly torchDelayMs?: number;
  /** The show clock's anchor: its UTC (µs) at its continuous-clock nanoseconds, as texts. */
  readonly anchorUtcUs?: string;
  readonly anchorContinuousNs?: string;
  /** The page's projected continuous clock, read right after `performanceNowMs`, ns as text. */
  readonly continuousNowNs?: string;
  /** The adopted sync result: its offset (trusted minus the phone's clock), µs as text. */
  readonly syncAccepted?: boolean;
  readonly syncOffsetUs?: string;
  /** The width of the clock comparison the adopted reference was mapped through, µs. */
  readonly syncBracketUs?: number;
  /** Screen torch switches, stamped on `performance.now()` in µs. */
  readonly torchSwitches: readonly { readonly on: boolean; readonly performanceUs: number }[];
  /** The audio context's state, and when track position zero of the current play is heard (`performance.now()` ms). */
  readonly audioContextState?: string;
  readonly audioPlaying: boolean;
  readonly audioZeroHeardPerformanceMs?: number;
}

export interface ShowProbeTarget {
  hvrShowProbe?: () => ShowProbeSnapshot;
}

declare global {
  interface Window {
    /** The browser tests' read of the running show (installed only on a probed page). */
    hvrShowProbe?: () => ShowProbeSnapshot;
  }
}

/** Wraps the platform's audio player factory so the probe finds the page's latest player. */
export function probedPlatform(platform: Platform): { platform: Platform; latestPlayer: () => WebAudioPlayer | undefined } {
  let latest: WebAudioPlayer | undefined;
  const audioPlayers = (): PluginAudioPlayer => {
    const player = platform.audioPlayers();
    if (player instanceof WebAudioPlayer) latest = player;
    return player;
  };
  return { platform: { ...platform, audioPlayers }, latestPlayer: () => latest };
}

export function installShowProbe(
  target: ShowProbeTarget,
  app: HalvoraAppState,
  audio: { output: WebAudioOutput; latestPlayer: () => WebAudioPlayer | undefined },
): void {
  target.hvrShowProbe = () => showProbeSnapshot(app, audio);
}

function showProbeSnapshot(app: HalvoraAppState, audio: { output: WebAudioOutput; latestPlayer: () => WebAudioPlayer | undefined }): ShowProbeSnapshot {
  const performanceNowMs = performance.now();
  let continuousNowNs: string | undefined;
  try {
    continuousNowNs = app.continuousClock.now().instant.nanoseconds.toString();
  } catch {
    continuousNowNs = undefined;
  }
  const dateNowMs = Date.now();
  const state = app.sessionController.state;
  const timeline = app.timeline;
  let trustedNowUs: string | undefined;
  try {
    trustedNowUs = timeline?.trustedNow().epochUs.toString();
  } catch {
    trustedNowUs = undefined;
  }
  const mapping = state.sync?.measuredReference?.mappingEvidence;
  const torch = app.platform.torch;
  const switches = torch instanceof WebTorch ? torch.screenSwitches : [];
  const player = audio.latestPlayer();
  const start = player?.lastStart;
  let zeroHeard: number | undefined;
  if (start !== undefined) {
    // The context time at which track position zero is (virtually) heard, on the page's clock.
    const zeroContextTime = start.contextTime - start.offsetSeconds;
    zeroHeard = performance.now() + (zeroContextTime - audio.output.heardContextTime()) * 1000;
  }
  return {
    flowState: state.flowState,
    timeOriginMs: performance.timeOrigin,
    performanceNowMs,
    dateNowMs,
    appWallMs: Number(app.platform.clock.nowUtc().epochUs / 1000n),
    ...(timeline ? { timeSource: timeline.timeSource, showStartUs: timeline.showStartUtc.epochUs.toString() } : {}),
    ...(trustedNowUs !== undefined ? { trustedNowUs } : {}),
    ...(continuousNowNs !== undefined ? { continuousNowNs } : {}),
    ...(timeline?.anchor
      ? { anchorUtcUs: timeline.anchor.trustedUtcAtAnchor.epochUs.toString(), anchorContinuousNs: timeline.anchor.continuousNanosAtAnchor.toString() }
      : {}),
    ...(state.activeRunPlan ? { torchDelayMs: state.activeRunPlan.torchDelayMs } : {}),
    ...(state.sync ? { syncAccepted: state.sync.accepted, syncOffsetUs: state.sync.offset.inMicroseconds.toString() } : {}),
    ...(mapping ? { syncBracketUs: Number(mapping.comparisonProjectedAfterNs - mapping.comparisonProjectedBeforeNs) / 1000 } : {}),
    torchSwitches: switches.map((s) => ({ on: s.on, performanceUs: Number(s.monotonicUs) })),
    ...(player ? { audioContextState: audio.output.audioContext.state } : {}),
    audioPlaying: player?.playerState.playing ?? false,
    ...(zeroHeard !== undefined ? { audioZeroHeardPerformanceMs: zeroHeard } : {}),
  };
}
