// Where Tab and the arrow keys move the focus, as indexes into a list of controls: the wrap of a
// dialog that keeps the focus, and the one Tab stop of a radio group.

/**
 * The control a Tab (or Shift+Tab with `backwards`) moves to inside a dialog of `count` controls
 * whose focused one is `index` (-1: the focus is on the dialog itself or outside it). Undefined
 * where the browser's own order stays inside the dialog.
 */
export function trappedTabIndex(count: number, index: number, backwards: boolean): number | undefined {
  if (count === 0) return undefined;
  if (index < 0) return backwards ? count - 1 : 0;
  if (backwards && index === 0) return count - 1;
  if (!backwards && index === count - 1) return 0;
  return undefined;
}

const NEXT_KEYS = new Set(["ArrowRight", "ArrowDown"]);
const PREVIOUS_KEYS = new Set(["ArrowLeft", "ArrowUp"]);

/**
 * The radio an arrow key (or Home, End) chooses in a group of `count` from the one at `index`
 * (-1: none chosen yet), wrapping at the ends; undefined for every other key.
 */
export function radioIndexAfterKey(count: number, index: number, key: string): number | undefined {
  if (count === 0) return undefined;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  if (NEXT_KEYS.has(key)) return index < 0 ? 0 : (index + 1) % count;
  if (PREVIOUS_KEYS.has(key)) return index < 0 ? count - 1 : (index - 1 + count) % count;
  return undefined;
}

/** The one radio of a group that takes the Tab stop: the chosen one, else the first. */
export function radioTabStop(count: number, chosen: number): number {
  return chosen >= 0 && chosen < count ? chosen : 0;
}
