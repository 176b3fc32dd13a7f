// The shipped PNGs are their SVG sources rendered: a source edited without regenerating, or a
// PNG edited by hand, fails here (`npx tsx tools/generate_show_assets.ts` brings both back in step).
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isJsonObject, parseJson, type JsonObject } from "../../src/foundation/json";
import { REPOSITORY_ROOT } from "../../test/support/file_asset_reader";
import { GROUPS } from "../show_assets";
import { renderSvg } from "./render_svg";
import { imageSources } from "./show_images";

/**
 * Checks each image that imageSources lists for GROUPS in two steps: the committed SVG must equal
 * the text built in code, then the committed PNG must equal that SVG as renderSvg draws it. A
 * second test ties the committed show configuration to the committed map, so a group moved in one
 * but not the other fails. Nothing is written.
 */
const committed = (file: string) => readFileSync(path.join(REPOSITORY_ROOT, file));

/** Width and height from a PNG's header chunk. */
const pngSize = (png: Uint8Array) => {
  // A Node Buffer can be a slice of a larger pool, so the view needs its byteOffset. The width
  // sits at byte 16, after the 8-byte signature and the chunk's length and type.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
};

describe("shipped images", () => {
  it.each(imageSources(GROUPS).map((image) => [image.path, image] as const))(
    "%s is its committed source, rendered",
    (_path, image) => {
      const source = committed(image.sourcePath).toString("utf8");
      expect(source).toBe(image.svg);
      const png = committed(image.path);
      expect(pngSize(png)).toEqual([image.width, image.height]);
      expect(Buffer.compare(png, Buffer.from(renderSvg(source)))).toBe(0);
    },
  );

  it("draws each group's section where the shipped configuration places it on the map", () => {
    const config = parseJson(committed("assets/config/show_config.json").toString("utf8")) as JsonObject;
    const groups = (config.get("groups") as JsonObject[]).filter(isJsonObject);
    const map = committed("tools/images/svg/FullMap_1440x3200.svg").toString("utf8");
    expect(groups).toHaveLength(5);
    for (const group of groups) {
      // The same unrounded multiplication as centresOf, so the numbers print alike: 0.3 gives 432.
      const x = Number(group.get("mapX")) * 1440;
      const y = Number(group.get("mapY")) * 3200;
      expect(map, String(group.get("id"))).toContain(`<circle cx="${x}" cy="${y}" r="250"`);
      expect(map).toContain(`SECTION ${String(group.get("displayName"))}`);
    }
  });
});
