// The cue index of an engine: every lane's cues, normalised so that no pulse is too short to see
// and no gap or dip is too short to matter, and the edges of one lane (the positions at which its
// wanted mode changes). Pure functions; an engine computes them once, never per tick.
import { TorchCue, type TorchMode } from "../../config/torch_cue";
import { Duration } from "../../foundation/time";

/** Lane id to the lane's normalised cues, in the order the cue list first names the lanes. */
export type CueIndex = Map<string, readonly TorchCue[]>;

/** From `at` on the lane wants `mode`; `at` is always whole milliseconds. */
export interface TorchCueEdge {
  readonly at: Duration;
  readonly mode: TorchMode;
}

/** Shorter `on` pulses are stretched to this; shorter gaps and `off` dips are bridged. */
export const MIN_VISIBLE_MS = 10;

function cue(startMs: number, endMs: number, groups: Iterable<string>, mode: TorchMode): TorchCue {
  return new TorchCue({ startMs, endMs, groups, mode });
}

export function buildCueIndex(cues: readonly TorchCue[]): CueIndex {
  const lists = new Map<string, TorchCue[]>();
  for (const source of cues) {
    if (source.startMs >= source.endMs) continue;
    for (const lane of source.groups) {
      const list = lists.get(lane) ?? [];
      list.push(cue(source.startMs, source.endMs, [lane], source.mode));
      lists.set(lane, list);
    }
  }
  const index: CueIndex = new Map();
  for (const [lane, list] of lists) index.set(lane, normalizeGroupCues(list));
  return index;
}

/** An `on` pulse shorter than 10 ms lasts 10 ms; everything else is unchanged. */
export function extendShortPulse(source: TorchCue): TorchCue {
  const length = source.endMs - source.startMs;
  if (source.mode !== "on" || length <= 0 || length >= MIN_VISIBLE_MS) return source;
  return cue(source.startMs, source.startMs + MIN_VISIBLE_MS, source.groups, source.mode);
}

export function normalizeGroupCues(cues: readonly TorchCue[]): readonly TorchCue[] {
  if (cues.length === 0) return [];
  // Array.prototype.sort is stable: cues with one start keep their file order.
  let list = cues
    .filter((c) => c.startMs < c.endMs)
    .map(extendShortPulse)
    .sort((a, b) => a.startMs - b.startMs);
  for (;;) {
    const { output, changed } = mergePass(list);
    if (!changed) return output;
    list = output;
  }
}

/** One merging walk; every walk that reports a change has removed at least one cue. */
function mergePass(list: readonly TorchCue[]): { output: TorchCue[]; changed: boolean } {
  const output: TorchCue[] = [];
  let changed = false;
  for (let i = 0; i < list.length; i++) {
    const s = list[i]!;
    const last = output[output.length - 1];
    if (last === undefined) {
      output.push(s);
      continue;
    }
    if (s.mode === last.mode && s.startMs <= last.endMs + MIN_VISIBLE_MS) {
      const endMs = Math.max(last.endMs, s.endMs);
      if (endMs !== last.endMs || s.startMs > last.endMs) changed = true;
      output[output.length - 1] = cue(last.startMs, endMs, last.groups, last.mode);
      continue;
    }
    const next = list[i + 1];
    if (
      last.mode === "on" &&
      s.mode === "off" &&
      s.endMs - s.startMs < MIN_VISIBLE_MS &&
      next !== undefined &&
      next.mode === "on" &&
      next.startMs <= s.endMs + MIN_VISIBLE_MS
    ) {
      // A dip too short to see: the light stays on through it. S's start is deliberately not
      // compared with L's end, so a short `off` after a dark gap lights the gap too.
      output[output.length - 1] = cue(last.startMs, Math.max(last.endMs, next.endMs), last.groups, "on");
      i++;
      changed = true;
      continue;
    }
    output.push(s);
  }
  return { output, changed };
}

/** The mode of the first cue that contains `ms`; `off` when none does. */
export function modeAtCues(cues: readonly TorchCue[], ms: number): TorchMode {
  for (const c of cues) if (c.startMs <= ms && ms < c.endMs) return c.mode;
  return "off";
}

export function buildGroupEdges(cues: readonly TorchCue[], showDuration: Duration): readonly TorchCueEdge[] {
  const durationMs = Number(showDuration.inMilliseconds);
  const boundaries = new Set<number>([0, durationMs]);
  for (const c of cues) {
    for (const ms of [c.startMs, c.endMs]) if (ms > 0 && ms < durationMs) boundaries.add(ms);
  }
  const edges: TorchCueEdge[] = [];
  let current: TorchMode = "off";
  for (const at of [...boundaries].sort((a, b) => a - b)) {
    const wanted = at < durationMs ? modeAtCues(cues, at) : "off";
    if (wanted === current) continue;
    edges.push(Object.freeze({ at: Duration.ms(at), mode: wanted }));
    current = wanted;
  }
  return Object.freeze(edges);
}
