// The site map: parkland along a lake, the show's walking route from the entry through the five
// group sections to the exit, and each section drawn around its configured map position.
export interface MapGroup {
  readonly id: string;
  readonly displayName: string;
  readonly colourHex: string;
  /**
   * Fraction of the map's width from the left edge, so 0.3 is pixel 432; mapY is the same from the
   * top, of the height.
   */
  readonly mapX: number;
  readonly mapY: number;
}

export const MAP_WIDTH = 1440;
export const MAP_HEIGHT = 3200;

type Point = readonly [number, number];

/**
 * Fixed centres in map pixels, x then y. Moving the entry or exit also moves an end of the walking
 * route, its label boxes and the clearing in the trees.
 */
const ENTRY: Point = [760, 150];
const EXIT: Point = [760, 2990];
const INFO: Point = [1100, 2700];
const TOILETS: Point = [1110, 1600];
const COMPASS: Point = [1330, 3090];
/**
 * The middle of the word and its baseline, as label() anchors text, which is why its box reaches
 * 40 up but only 10 down.
 */
const LAKE_LABEL: Point = [110, 2380];

/** A rectangle in map pixels. */
export interface MapBox {
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Left unrounded, and in the order of the groups, since callers pair centres with groups by index.
 */
const centresOf = (groups: readonly MapGroup[]) => groups.map((g) => [g.mapX * MAP_WIDTH, g.mapY * MAP_HEIGHT] as Point);

/**
 * Where the map carries its own labels and markers (section pills, landmarks with their name
 * pills, the compass, the lake's name): text laid over the map must not meet them unbacked.
 */
export function siteMapLabelBoxes(groups: readonly MapGroup[]): MapBox[] {
  // Mirrors the shapes drawn by landmark() below, so the two must change together: a radius of 44
  // plus half the 6-pixel stroke gives 47 each way, and the second box is the name pill.
  const landmark = (name: string, [x, y]: Point): MapBox[] => [
    { name: `${name} marker`, x: x - 47, y: y - 47, width: 94, height: 94 },
    { name, x: x - 150, y: y + 62, width: 300, height: 62 },
  ];
  // The section boxes repeat the pill rectangle in siteMapSvg. A group centred at 432, 704 gets a
  // box at 262, 972, sized 340 by 76.
  return [
    ...centresOf(groups).map(([x, y], i) => ({ name: `SECTION ${groups[i]!.displayName}`, x: x - 170, y: y + 268, width: 340, height: 76 })),
    ...landmark("Main Entry", ENTRY),
    ...landmark("Info & First Aid", INFO),
    ...landmark("Exit", EXIT),
    ...landmark("Toilets", TOILETS),
    { name: "compass", x: COMPASS[0] - 70, y: COMPASS[1] - 70, width: 140, height: 140 },
    { name: "Lake", x: LAKE_LABEL[0] - 60, y: LAKE_LABEL[1] - 40, width: 120, height: 50 },
  ];
}

/** A smooth curve through the points (Catmull-Rom turned into cubic Béziers). */
function smoothPath(points: readonly Point[]): string {
  const f = (n: number) => n.toFixed(1);
  let d = `M${f(points[0]![0])} ${f(points[0]![1])}`;
  for (let i = 0; i < points.length - 1; i++) {
    // The first and last points have no outer neighbour, so the index is clamped and the end point
    // stands in for it. The list must not be empty.
    const p0 = points[Math.max(0, i - 1)]!;
    const p1 = points[i]!;
    const p2 = points[i + 1]!;
    const p3 = points[Math.min(points.length - 1, i + 2)]!;
    // Each control point lies a sixth of the way along the line between the neighbours of its end
    // point, so adjoining segments share a direction and meet without a corner. On the lake, from
    // 150, 1800 to 230, 2040, the first control point is 195, 1846.7 and the second 226.7, 1953.3.
    const c1: Point = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2: Point = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += ` C${f(c1[0])} ${f(c1[1])} ${f(c2[0])} ${f(c2[1])} ${f(p2[0])} ${f(p2[1])}`;
  }
  return d;
}

/** A deterministic scatter of tree crowns in a box, kept clear of the given places. */
function trees(
  box: readonly [number, number, number, number],
  count: number,
  seed: number,
  clear: readonly Point[],
): string {
  // The box is x, y, width and height. The same seed gives the same trees, which the comparison
  // with the committed SVG relies on.
  let state = seed;
  const next = () => {
    // Seed 7 becomes 1282168116, about 0.597 of the modulus, so the first x in a 1440-wide box is
    // about 860. Large products exceed what a double holds exactly and are rounded, so exact
    // integer arithmetic would give a different scatter.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const crowns: string[] = [];
  // Tries are capped at three per wanted crown, 360 for 120, so the loop ends even when little
  // room is left; the result may then hold fewer than count.
  for (let i = 0; i < count * 3 && crowns.length < count; i++) {
    const x = box[0] + next() * box[2];
    const y = box[1] + next() * box[3];
    const r = 26 + next() * 30;
    // Rejected only after its three draws. The distance of 330 exceeds a section circle's 250,
    // half its stroke and the largest crown's radius of nearly 56, so crowns stay off the circles.
    if (clear.some(([cx, cy]) => Math.hypot(cx - x, cy - y) < 330)) continue;
    crowns.push(
      `<circle cx="${x.toFixed(1)}" cy="${(y + 8).toFixed(1)}" r="${r.toFixed(1)}" fill="#5f7f4a" opacity="0.35"/>` +
        `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="#7fa563"/>` +
        `<circle cx="${(x - r * 0.3).toFixed(1)}" cy="${(y - r * 0.3).toFixed(1)}" r="${(r * 0.45).toFixed(1)}" fill="#98bb7a"/>`,
    );
  }
  return crowns.join("");
}

/**
 * The text goes into the markup as it is, so callers must escape it first, as "Info &amp; First
 * Aid" is. x is the centre and y the baseline.
 */
function label(
  x: number,
  y: number,
  text: string,
  size: number,
  fill = "#242524",
  weight = 700,
  family = "Roboto",
): string {
  return `<text x="${x}" y="${y}" font-family="${family}" font-weight="${weight}" font-size="${size}" fill="${fill}" text-anchor="middle">${text}</text>`;
}

/** An arrow pointing right (1) or left (-1), drawn so it needs no font. */
const arrow = (x: number, y: number, direction: 1 | -1) =>
  `<path d="M${x - 20 * direction} ${y - 6} h${24 * direction} v-14 l${20 * direction} 20 l${-20 * direction} 20 v-14 h${-24 * direction} Z" fill="#242524"/>`;

/**
 * A string glyph is set as text, smaller when longer than one character: "+" gets size 48 and "WC"
 * 36. A function draws its own shape at the centre instead.
 */
function landmark(
  x: number,
  y: number,
  name: string,
  glyph: string | ((x: number, y: number) => string),
): string {
  return (
    `<g><circle cx="${x}" cy="${y}" r="44" fill="#ffffff" stroke="#242524" stroke-width="6"/>` +
    (typeof glyph === "string"
      ? label(x, y + 17, glyph, glyph.length > 1 ? 36 : 48, "#242524", 900)
      : glyph(x, y)) +
    `<rect x="${x - 150}" y="${y + 62}" width="300" height="62" rx="31" fill="#ffffff" opacity="0.92"/>` +
    label(x, y + 106, name, 38, "#242524", 700) +
    `</g>`
  );
}

export function siteMapSvg(groups: readonly MapGroup[]): string {
  const centres = centresOf(groups);
  const route = smoothPath([ENTRY, ...centres, EXIT]);
  // Starts and ends 40 pixels beyond the left edge, so the line that closes the shape falls
  // outside the picture.
  const lake = smoothPath([
    [-40, 1760],
    [150, 1800],
    [230, 2040],
    [170, 2320],
    [260, 2620],
    [120, 2900],
    [-40, 2960],
  ]);
  // Both ends lie 40 pixels past the right edge, more than the 23-pixel radius of the round caps,
  // so the creek appears to run off the map.
  const creek = smoothPath([
    [1480, 380],
    [1240, 560],
    [1330, 820],
    [1200, 1320],
    [1300, 1700],
    [1180, 2300],
    [1260, 2700],
    [1480, 2900],
  ]);
  // The side paths pick groups by position, up to the fifth, so fewer than five groups make
  // smoothPath throw on a missing point.
  const sideLoop = smoothPath([centres[1]!, [1060, 1400], centres[3]!]);
  const shortcut = smoothPath([centres[2]!, [300, 1840], [360, 2200], centres[4]!]);
  const areas = groups
    .map((g, i) => {
      const [x, y] = centres[i]!;
      return (
        `<g>` +
        `<circle cx="${x}" cy="${y}" r="250" fill="${g.colourHex}" fill-opacity="0.24"/>` +
        `<circle cx="${x}" cy="${y}" r="250" fill="none" stroke="${g.colourHex}" stroke-width="10" stroke-dasharray="34 20"/>` +
        `<circle cx="${x}" cy="${y}" r="150" fill="${g.colourHex}" fill-opacity="0.22"/>` +
        `<rect x="${x - 170}" y="${y + 268}" width="340" height="76" rx="38" fill="${g.colourHex}"/>` +
        label(x, y + 322, `SECTION ${g.displayName}`, 44, "#ffffff", 900) +
        `</g>`
      );
    })
    .join("");
  const clear = [...centres, ENTRY, EXIT, INFO, TOILETS];
  // Later elements paint over earlier ones: trees cover lawns and water, paths cover trees, and
  // the section circles and landmarks lie above the route. The route itself is three strokes of
  // one path, 62, 46 and 6 wide, giving an edge, a surface and a dashed centre line.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${MAP_WIDTH}" height="${MAP_HEIGHT}" viewBox="0 0 ${MAP_WIDTH} ${MAP_HEIGHT}">`,
    `<defs><linearGradient id="ground" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e9eed8"/><stop offset="1" stop-color="#dfe8cc"/></linearGradient></defs>`,
    `<rect width="${MAP_WIDTH}" height="${MAP_HEIGHT}" fill="url(#ground)"/>`,
    // Lawns
    `<ellipse cx="980" cy="2480" rx="300" ry="220" fill="#d3e2b6"/>`,
    `<ellipse cx="420" cy="1180" rx="260" ry="200" fill="#d3e2b6"/>`,
    // Water
    `<path d="${lake} Z" fill="#9fc9dc" stroke="#7fb0c8" stroke-width="10"/>`,
    `<path d="${creek}" fill="none" stroke="#9fc9dc" stroke-width="46" stroke-linecap="round"/>`,
    label(LAKE_LABEL[0], LAKE_LABEL[1], "Lake", 46, "#4f7f98", 700),
    trees([0, 200, 1440, 2900], 120, 7, clear),
    // Paths: side paths, then the show route with its centre line
    `<path d="${sideLoop}" fill="none" stroke="#cdb187" stroke-width="26" stroke-linecap="round"/>`,
    `<path d="${shortcut}" fill="none" stroke="#cdb187" stroke-width="26" stroke-linecap="round"/>`,
    `<path d="${route}" fill="none" stroke="#a9895e" stroke-width="62" stroke-linecap="round" stroke-linejoin="round"/>`,
    `<path d="${route}" fill="none" stroke="#e8d3ac" stroke-width="46" stroke-linecap="round" stroke-linejoin="round"/>`,
    `<path d="${route}" fill="none" stroke="#ffffff" stroke-width="6" stroke-dasharray="26 26" stroke-linecap="round"/>`,
    areas,
    landmark(ENTRY[0], ENTRY[1], "Main Entry", (x, y) => arrow(x, y, 1)),
    landmark(INFO[0], INFO[1], "Info &amp; First Aid", "+"),
    landmark(EXIT[0], EXIT[1], "Exit", (x, y) => arrow(x, y, -1)),
    landmark(TOILETS[0], TOILETS[1], "Toilets", "WC"),
    // Compass
    `<g transform="translate(${COMPASS[0]} ${COMPASS[1]})"><circle r="70" fill="#ffffff" opacity="0.9"/><path d="M0 -52 L22 16 L0 4 L-22 16 Z" fill="#242524"/>${label(0, 52, "N", 34, "#242524", 900)}</g>`,
    `</svg>`,
  ].join("\n");
}
