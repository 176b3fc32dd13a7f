// The group choice on the site map: which hotspot is highlighted, where each sits, and the one
// confirmation the screen allows (it is replaced once the session moves on).
import { ChangeNotifier } from "../../foundation/async";
import type { GroupConfig } from "../../config/group_config";
import type { MapImageRect } from "../../shared/full_map_background";

export type PlacedGroup = GroupConfig & { readonly mapX: number; readonly mapY: number };

/** The groups with a place on the map, in configuration order. */
export function placedGroups(groups: readonly GroupConfig[]): PlacedGroup[] {
  return groups.filter((g): g is PlacedGroup => g.mapX !== undefined && g.mapY !== undefined);
}

export const HOTSPOT_MIN = 62;
export const HOTSPOT_MAX = 84;
/** A squeezed map (a zoomed page, large text) draws its hotspots smaller, but never under a finger's target. */
export const HOTSPOT_FLOOR = 44;

/** The distance between two groups' centres on the drawn map. */
function apart(a: PlacedGroup, b: PlacedGroup, rect: MapImageRect): number {
  return Math.hypot((a.mapX - b.mapX) * rect.width, (a.mapY - b.mapY) * rect.height);
}

/**
 * The hotspots' size on a map drawn in `rect`: a share of the map, and no more than the two nearest
 * of `groups` lie apart, so that no two hotspots overlap (down to `HOTSPOT_FLOOR`).
 */
export function hotspotSize(rect: MapImageRect, groups: readonly PlacedGroup[] = []): number {
  let size = Math.min(HOTSPOT_MAX, Math.max(HOTSPOT_MIN, 0.105 * Math.min(rect.width, rect.height)));
  for (const [i, a] of groups.entries())
    for (const b of groups.slice(i + 1)) size = Math.min(size, apart(a, b, rect));
  return Math.max(HOTSPOT_FLOOR, size);
}

/** The hotspot's square (of `size`), centred on the group's place in the image rectangle. */
export function hotspotBox(group: PlacedGroup, rect: MapImageRect, size = hotspotSize(rect)): MapImageRect {
  const centreX = rect.left + group.mapX * rect.width;
  const centreY = rect.top + group.mapY * rect.height;
  return { left: centreX - size / 2, top: centreY - size / 2, width: size, height: size };
}

/** How far below a group's centre the map draws its section's name, as a share of the map's height. */
export const SECTION_LABEL_BOTTOM = 344 / 3200;

/** What lies over the map: the header's text at the top, the footer's button at the bottom (CSS pixels). */
export interface MapClearance {
  /** The bottom of the header's title block. */
  readonly top: number;
  /** The top of the footer's button. */
  readonly bottom: number;
}

/**
 * The least height of a map `width` wide on which no two of the groups' hotspots at
 * `HOTSPOT_FLOOR` overlap.
 */
function unpiledHeight(width: number, groups: readonly PlacedGroup[]): number {
  let height = 0;
  for (const [i, a] of groups.entries())
    for (const b of groups.slice(i + 1)) {
      const across = Math.abs(a.mapX - b.mapX) * width;
      const down = Math.abs(a.mapY - b.mapY);
      if (across < HOTSPOT_FLOOR && down > 0)
        height = Math.max(height, Math.sqrt(HOTSPOT_FLOOR ** 2 - across ** 2) / down);
    }
  return height;
}

/** Where the map is drawn, and how tall the screen's content is (taller than the screen when it scrolls). */
export interface GroupMapLayout {
  readonly rect: MapImageRect;
  readonly contentHeight: number;
}

/**
 * The rectangle the map is drawn in: the whole area, unless a group's hotspot would then reach
 * under the header's text, or a hotspot or section's name under the footer's button (short
 * phones, large text, a zoomed page); the map is then drawn less tall, between the two, with
 * every hotspot and section name clear of both. Where even that would pile the hotspots onto each
 * other, the map keeps the height that holds them apart and the screen scrolls: its content then
 * ends where the last group's name clears the footer.
 */
export function groupMapLayout(
  size: { readonly width: number; readonly height: number },
  groups: readonly PlacedGroup[],
  clearance: MapClearance,
): GroupMapLayout {
  const whole: MapImageRect = { left: 0, top: 0, width: size.width, height: size.height };
  if (groups.length === 0) return { rect: whole, contentHeight: size.height };
  const first = Math.min(...groups.map((g) => g.mapY));
  const lastCentre = Math.max(...groups.map((g) => g.mapY));
  const last = lastCentre + SECTION_LABEL_BOTTOM;
  // Below the last group's centre: its section's name or its hotspot's lower half, whichever is lower.
  const below = (rect: MapImageRect, half: number) =>
    rect.top + Math.max(last * rect.height, lastCentre * rect.height + half);
  const clear = (rect: MapImageRect, half: number) =>
    rect.top + first * rect.height - half >= clearance.top && below(rect, half) <= clearance.bottom;
  const wholeHalf = hotspotSize(whole, groups) / 2;
  if (clear(whole, wholeHalf)) return { rect: whole, contentHeight: size.height };
  // The tallest map whose groups fit between the two, its first hotspot just under the header.
  const band = clearance.bottom - clearance.top;
  const fitting = (half: number) =>
    Math.min(
      size.height,
      Math.max(0, Math.min((band - half) / (last - first), (band - 2 * half) / (lastCentre - first))),
    );
  const placed = (height: number, half: number): MapImageRect => ({
    left: 0,
    top: clearance.top + half - first * height,
    width: size.width,
    height,
  });
  // The hotspots' size follows the map's height and the height the hotspots' size: a few rounds settle both.
  const unpiled = unpiledHeight(size.width, groups);
  let half = wholeHalf;
  let height = Math.max(fitting(half), unpiled);
  for (let round = 0; round < 8; round++) {
    const next = hotspotSize(placed(height, half), groups) / 2;
    if (next === half) break;
    half = next;
    height = Math.max(fitting(half), unpiled);
  }
  const rect = placed(height, half);
  return { rect, contentHeight: Math.max(size.height, below(rect, half) + size.height - clearance.bottom) };
}

/** The rectangle of `groupMapLayout`. */
export function groupMapRect(
  size: { readonly width: number; readonly height: number },
  groups: readonly PlacedGroup[],
  clearance: MapClearance,
): MapImageRect {
  return groupMapLayout(size, groups, clearance).rect;
}

export class GroupSelectionController extends ChangeNotifier {
  private selected: string | undefined;
  private confirmingFlag = false;

  constructor(initialGroupId?: string) {
    super();
    this.selected = initialGroupId;
  }

  get selectedGroupId(): string | undefined {
    return this.selected;
  }

  get confirming(): boolean {
    return this.confirmingFlag;
  }

  get canConfirm(): boolean {
    return this.selected !== undefined;
  }

  select(groupId: string): void {
    if (this.selected === groupId) return;
    this.selected = groupId;
    this.notifyListeners();
  }

  /** True the first time only: the caller then runs the transition and the confirm action. */
  beginConfirm(): boolean {
    if (this.confirmingFlag || this.selected === undefined) return false;
    this.confirmingFlag = true;
    this.notifyListeners();
    return true;
  }
}
