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

export function hotspotSize(rect: MapImageRect): number {
  return Math.min(HOTSPOT_MAX, Math.max(HOTSPOT_MIN, 0.105 * Math.min(rect.width, rect.height)));
}

/** The hotspot's square, centred on the group's place in the image rectangle. */
export function hotspotBox(group: PlacedGroup, rect: MapImageRect): MapImageRect {
  const size = hotspotSize(rect);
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
 * The rectangle the map is drawn in: the whole area, unless a group's hotspot would then reach
 * under the header's text or a section's name under the footer's button (short phones); the map
 * is then drawn less tall, between the two, with every hotspot and section name clear of both.
 */
export function groupMapRect(
  size: { readonly width: number; readonly height: number },
  groups: readonly PlacedGroup[],
  clearance: MapClearance,
): MapImageRect {
  const whole: MapImageRect = { left: 0, top: 0, width: size.width, height: size.height };
  if (groups.length === 0) return whole;
  const half = hotspotSize(whole) / 2;
  const first = Math.min(...groups.map((g) => g.mapY));
  const last = Math.max(...groups.map((g) => g.mapY)) + SECTION_LABEL_BOTTOM;
  const clear = (rect: MapImageRect) =>
    rect.top + first * rect.height - half >= clearance.top &&
    rect.top + last * rect.height <= clearance.bottom;
  if (clear(whole)) return whole;
  // The tallest map whose groups fit between the two, its first hotspot just under the header.
  const height = Math.min(
    size.height,
    Math.max(0, (clearance.bottom - clearance.top - half) / (last - first)),
  );
  return { left: 0, top: clearance.top + half - first * height, width: size.width, height };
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
