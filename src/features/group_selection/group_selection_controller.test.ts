/*
 * Checks the geometry of the site map and the state of the group choice without rendering
 * anything. Groups are first filtered to those with coordinates, then a map rectangle is worked
 * out from the screen size and the header and footer edges, and hotspot boxes are derived from
 * that rectangle. The layout cases run from a map that fills the area, through a shortened one, to
 * one that makes the screen scroll. The last cases cover selection, notification and the single
 * confirmation.
 */
import { describe, expect, it } from "vitest";
import { GroupConfig } from "../../config/group_config";
import { resolveImageRect, type MapImageRect } from "../../shared/full_map_background";
import {
  GroupSelectionController,
  groupMapLayout,
  groupMapRect,
  hotspotBox,
  HOTSPOT_FLOOR,
  hotspotSize,
  placedGroups,
  SECTION_LABEL_BOTTOM,
} from "./group_selection_controller";

describe("site map hotspots", () => {
  // The size is 0.105 of the shorter side, held between 62 and 84: 360 gives 37.8 and is raised to
  // 62, 900 gives 94.5 and is cut to 84, and 700 gives 73.5 unchanged.
  it.each([
    [360, 800, 62],
    [900, 2000, 84],
    [700, 1500, 73.5],
  ])("on a %i × %i area the hotspot is %d across", (width, height, size) => {
    expect(hotspotSize(resolveImageRect({ width, height }))).toBeCloseTo(size, 9);
  });

  it("centres a hotspot on its fractions of the map's rectangle", () => {
    const [group] = placedGroups([new GroupConfig({ id: "B", mapX: 0.5, mapY: 0.25 })]);
    const box = hotspotBox(group!, resolveImageRect({ width: 400, height: 900 }));
    expect([box.left + box.width / 2, box.top + box.height / 2, box.width]).toEqual([200, 225, 62]);
  });

  // B sits at 0, 0 to show that zero is a valid coordinate: the filter tests for undefined, not
  // for a falsy value. A has one coordinate only and is dropped.
  it("places only groups with both coordinates, in configuration order", () => {
    const groups = [
      new GroupConfig({ id: "C", mapX: 0.2, mapY: 0.3 }),
      new GroupConfig({ id: "A", mapX: 0.4 }),
      new GroupConfig({ id: "B", mapX: 0, mapY: 0 }),
      new GroupConfig({ id: "D" }),
    ];
    expect(placedGroups(groups).map((g) => g.id)).toEqual(["C", "B"]);
  });
});

describe("the map's rectangle between the header and the footer", () => {
  // The shipped show's groups, from the first under the header to the last above the footer.
  const groups = placedGroups([
    new GroupConfig({ id: "A", mapX: 0.3, mapY: 0.22 }),
    new GroupConfig({ id: "C", mapX: 0.35, mapY: 0.5 }),
    new GroupConfig({ id: "E", mapX: 0.4, mapY: 0.8 }),
  ]);

  // At 844 tall the first hotspot starts at 0.22 × 844 − 31, about 155, below the header's 120.
  // The last name ends at 0.9075 × 844, about 766, just above the footer's 768.
  it("is the whole area when every hotspot and section name is clear of both", () => {
    expect(groupMapRect({ width: 390, height: 844 }, groups, { top: 120, bottom: 768 })).toEqual(
      resolveImageRect({ width: 390, height: 844 }),
    );
  });

  // On 360 × 640 a full map would start its first hotspot at about 110, under the header's 134.
  // The band of 430 less half a hotspot, 399, divided by the 0.6875 between the first centre and
  // the last name gives a height of about 580.
  it.each([
    [360, 640, { top: 134, bottom: 564 }],
    [375, 667, { top: 134, bottom: 591 }],
  ])(
    "on %i × %i it is drawn less tall, every hotspot under the header and every name above the footer",
    (width, height, clearance) => {
      const rect = groupMapRect({ width, height }, groups, clearance);
      expect([rect.left, rect.width]).toEqual([0, width]);
      expect(rect.height).toBeLessThan(height);
      for (const group of groups) {
        // The box uses the default size, which ignores the distances between groups. That matches
        // the layout here because these groups lie much further apart than 62 pixels.
        const box = hotspotBox(group, rect);
        expect(box.top, group.id).toBeGreaterThanOrEqual(clearance.top - 1e-9);
        expect(rect.top + (group.mapY + SECTION_LABEL_BOTTOM) * rect.height, group.id).toBeLessThanOrEqual(
          clearance.bottom + 1e-9,
        );
      }
      // The first hotspot stands just under the header's text.
      expect(hotspotBox(groups[0]!, rect).top).toBeCloseTo(clearance.top, 9);
    },
  );
});

describe("a squeezed map (a zoomed page, large text)", () => {
  // The shipped show's five groups.
  const groups = placedGroups([
    new GroupConfig({ id: "A", mapX: 0.3, mapY: 0.22 }),
    new GroupConfig({ id: "B", mapX: 0.68, mapY: 0.34 }),
    new GroupConfig({ id: "C", mapX: 0.35, mapY: 0.5 }),
    new GroupConfig({ id: "D", mapX: 0.66, mapY: 0.64 }),
    new GroupConfig({ id: "E", mapX: 0.4, mapY: 0.8 }),
  ]);
  // Lists the pairs of groups whose circles overlap, such as "AC", so a failure names them. Both
  // boxes have the same size, so the distance between their corners equals the distance between
  // their centres.
  const overlapping = (rect: MapImageRect, size: number) =>
    groups.flatMap((a, i) =>
      groups.slice(i + 1).flatMap((b) => {
        const [p, q] = [hotspotBox(a, rect, size), hotspotBox(b, rect, size)];
        const apart = Math.hypot(p.left - q.left, p.top - q.top);
        return apart < size - 1e-9 ? [`${a.id}${b.id}`] : [];
      }),
    );

  // In the first case A and C need a map about 153 tall to stay 44 apart, and the band of 135 has
  // room for about 155, so nothing scrolls. In the second, B and D need about 145 while the band
  // of 108 allows only about 110, so the content grows to about 660 on a 640 screen.
  it.each([
    ["200 % page zoom", { width: 195, height: 422 }, { top: 215, bottom: 350 }, false],
    ["200 % text on a small phone", { width: 360, height: 640 }, { top: 400, bottom: 508 }, true],
  ])(
    "at %s no two hotspots overlap, none is under a finger's size, and every one clears the header and the footer",
    (_, size, clearance, scrolls) => {
      const { rect, contentHeight } = groupMapLayout(size, groups, clearance);
      // The groups must be passed here: without them the size never drops below 62, and the
      // squeezed hotspots would overlap.
      const hotspot = hotspotSize(rect, groups);
      expect(hotspot).toBeGreaterThanOrEqual(HOTSPOT_FLOOR);
      expect(overlapping(rect, hotspot)).toEqual([]);
      expect(contentHeight > size.height).toBe(scrolls);
      // Scrolled to its end, the footer's button begins this far down the content.
      const footerTop = contentHeight - (size.height - clearance.bottom);
      for (const group of groups) {
        const box = hotspotBox(group, rect, hotspot);
        expect(box.top, group.id).toBeGreaterThanOrEqual(clearance.top - 1e-9);
        expect(box.top + box.height, group.id).toBeLessThanOrEqual(footerTop + 1e-9);
        expect(rect.top + (group.mapY + SECTION_LABEL_BOTTOM) * rect.height, group.id).toBeLessThanOrEqual(
          footerTop + 1e-9,
        );
      }
    },
  );
});

describe("group choice", () => {
  // `canConfirm` depends on the selection alone. The refusal of a second confirmation comes from
  // the flag that `beginConfirm` sets and nothing resets.
  it("confirms only with a selection, and only once", () => {
    const choice = new GroupSelectionController();
    expect([choice.canConfirm, choice.beginConfirm()]).toEqual([false, false]);
    choice.select("B");
    expect([choice.beginConfirm(), choice.beginConfirm(), choice.confirming]).toEqual([true, false, true]);
  });

  it("starts from the session's group and moves with each tap", () => {
    const choice = new GroupSelectionController("D");
    let notified = 0;
    choice.addListener(() => notified++);
    // Selecting the current group again returns before notifying, so of these two taps only the
    // move to A is counted.
    choice.select("D");
    choice.select("A");
    expect([choice.selectedGroupId, notified]).toEqual(["A", 1]);
  });
});
