// The shipped images and their SVG sources: each source is written under tools/images/svg/ and
// rendered to its PNG at the pixel size the screens lay out.
import type { JsonObject } from "../../src/foundation/json";
import {
  bottomFlameSvg,
  banksiaSvg,
  logoBarSvg,
  showLogoCentredSvg,
  titleSvg,
  topFlameSvg,
  velmorLogoSvg,
} from "./brand_svgs";
import { siteMapSvg, type MapGroup } from "./site_map_svg";

/**
 * Lists the images to ship, pairing each PNG path with the path and text of its SVG source and the
 * pixel size expected of it. Group records pass through mapGroups into the map drawing, while the
 * other drawings take no input. Nothing is rendered or written here.
 */
export interface ImageSource {
  readonly path: string;
  readonly sourcePath: string;
  readonly width: number;
  readonly height: number;
  readonly svg: string;
}

/**
 * Keeps only the file name for the source, so assets/splash/title.png gives
 * tools/images/svg/title.svg, and file names must differ even across folders.
 */
const source = (path: string, width: number, height: number, svg: string): ImageSource => ({
  path,
  sourcePath: `tools/images/svg/${path.slice(path.lastIndexOf("/") + 1).replace(/\.png$/, ".svg")}`,
  width,
  height,
  svg: `${svg}\n`,
});

/**
 * Positions stay fractions here. The order of the groups is kept because the map's route visits
 * them in that order.
 */
export function mapGroups(groups: readonly JsonObject[]): MapGroup[] {
  return groups.map((g) => ({
    id: String(g.get("id")),
    displayName: String(g.get("displayName")),
    colourHex: String(g.get("colourHex")),
    mapX: Number(g.get("mapX")),
    mapY: Number(g.get("mapY")),
  }));
}

export function imageSources(groups: readonly JsonObject[]): ImageSource[] {
  // These sizes scale nothing: each must match the size its SVG declares.
  return [
    source("assets/images/FullMap_1440x3200.png", 1440, 3200, siteMapSvg(mapGroups(groups))),
    source("assets/images/banksia.png", 256, 256, banksiaSvg()),
    source("assets/splash/top_flame.png", 1200, 1094, topFlameSvg()),
    source("assets/splash/bottom_flame.png", 1200, 750, bottomFlameSvg()),
    source("assets/splash/velmor_logo.png", 760, 300, velmorLogoSvg()),
    source("assets/splash/title.png", 2038, 600, titleSvg()),
    source("assets/brand-kit/Logo/HVR_logo_centered_black.png", 800, 400, showLogoCentredSvg()),
    source("assets/brand-kit/Logobar/HVR_logo bar MAY 2026_black_01.png", 1600, 200, logoBarSvg()),
  ];
}
