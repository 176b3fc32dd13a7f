// The role choice page's vertical sizes: full size from 844 CSS pixels of height, shrinking in
// proportion on shorter screens down to 0.72.
export const FULL_LAYOUT_HEIGHT = 844;
export const MIN_LAYOUT_SCALE = 0.72;

export function landingLayoutScale(availableHeight: number): number {
  return Math.min(1, Math.max(MIN_LAYOUT_SCALE, availableHeight / FULL_LAYOUT_HEIGHT));
}

export interface SyncRoleLayout {
  readonly banksiaSize: number;
  readonly logoGap: number;
  readonly logoHeight: number;
  readonly blockGap: number;
}

export function syncRoleLayout(availableHeight: number): SyncRoleLayout {
  const k = landingLayoutScale(availableHeight);
  return { banksiaSize: 168 * k, logoGap: 28 * k, logoHeight: 96 * k, blockGap: 56 * k };
}
