import { describe, expect, it } from "vitest";
import { GroupConfig } from "../../config/group_config";
import { resolveImageRect } from "../../shared/full_map_background";
import {
  GroupSelectionController,
  hotspotBox,
  hotspotSize,
  placedGroups,
} from "./group_selection_controller";

describe("site map hotspots", () => {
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

describe("group choice", () => {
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
    choice.select("D");
    choice.select("A");
    expect([choice.selectedGroupId, notified]).toEqual(["A", 1]);
  });
});
