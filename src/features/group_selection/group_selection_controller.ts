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
