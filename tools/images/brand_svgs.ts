// The brand artwork: the banksia emblem, the splash flames, the presenting organisation's logo,
// the show title and the show's logos. Black artwork is tinted by the screens.
const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">\n${body}\n</svg>`;

const text = (
  x: number,
  y: number,
  content: string,
  size: number,
  fill: string,
  family: string,
  weight: number,
  extra = "",
) =>
  `<text x="${x}" y="${y}" font-family="${family}" font-weight="${weight}" font-size="${size}" fill="${fill}" text-anchor="middle"${extra}>${content}</text>`;

/** A banksia: a cone of florets on a stem between two serrated leaves, in black. */
export function banksiaSvg(): string {
  const florets: string[] = [];
  for (let row = 0; row < 16; row++) {
    const y = 30 + row * 9.4;
    const half = 26 + 10 * Math.sin((Math.PI * row) / 15);
    const count = 5;
    for (let i = 0; i < count; i++) {
      const x = 128 - half + ((i + (row % 2) * 0.5) * (2 * half)) / count;
      florets.push(`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="4.6"/>`);
    }
  }
  // A long, narrow, saw-toothed leaf along +x from the origin, turned by `angle` about the stem.
  const leaf = (angle: number, length: number) => {
    const steps = 18;
    const edge = (side: number) =>
      Array.from({ length: steps + 1 }, (_, i) => {
        const t = i / steps;
        const half = 9 * Math.sin(Math.PI * t) ** 0.6 + (i % 2 === 1 ? 4 * Math.sin(Math.PI * t) : 0);
        return `${(t * length).toFixed(1)} ${(side * half).toFixed(1)}`;
      });
    const upper = edge(-1);
    const lower = edge(1).reverse();
    return `<path transform="translate(128 196) rotate(${angle})" d="M${upper.join(" L")} L${lower.join(" L")} Z"/>`;
  };
  return svg(
    256,
    256,
    [
      `<g fill="#000000">`,
      leaf(-42, 116),
      leaf(222, 116),
      leaf(-8, 100),
      leaf(188, 100),
      `<path d="M128 20 C168 20 172 70 168 120 C165 160 150 178 128 180 C106 178 91 160 88 120 C84 70 88 20 128 20 Z" fill-opacity="0.22"/>`,
      ...florets,
      `<rect x="123" y="176" width="10" height="72" rx="5"/>`,
      `</g>`,
    ].join("\n"),
  );
}

interface Tongue {
  readonly base: readonly [number, number];
  readonly tip: readonly [number, number];
  readonly width: number;
  /** Sideways sway of the tongue's middle, as a fraction of its length. */
  readonly sway: number;
}

/** A flame tongue from a wide base to a pointed, swaying tip. */
function tonguePath({ base, tip, width, sway }: Tongue, scale: number): string {
  const [bx, by] = base;
  const dx = tip[0] - bx;
  const dy = tip[1] - by;
  const length = Math.hypot(dx, dy);
  const nx = -dy / length;
  const ny = dx / length;
  const w = (width * scale) / 2;
  const tx = bx + dx * scale;
  const ty = by + dy * scale;
  const mid = (t: number, side: number, spread: number) =>
    `${(bx + dx * t * scale + nx * (side * spread + sway * length * scale)).toFixed(1)} ${(by + dy * t * scale + ny * (side * spread + sway * length * scale)).toFixed(1)}`;
  return (
    `M${(bx + nx * w).toFixed(1)} ${(by + ny * w).toFixed(1)} ` +
    `C${mid(0.35, 1, w * 1.05)} ${mid(0.7, 1, w * 0.4)} ${tx.toFixed(1)} ${ty.toFixed(1)} ` +
    `C${mid(0.72, -1, w * 0.25)} ${mid(0.4, -1, w * 1.1)} ${(bx - nx * w).toFixed(1)} ${(by - ny * w).toFixed(1)} Z`
  );
}

const FLAME_LAYERS = [
  ["#b3261e", 1],
  ["#ea6d2a", 0.82],
  ["#f6a33a", 0.62],
  ["#ffd978", 0.4],
] as const;

function flameSvg(width: number, height: number, tongues: readonly Tongue[]): string {
  const layers = FLAME_LAYERS.map(
    ([colour, scale]) => `<path fill="${colour}" d="${tongues.map((t) => tonguePath(t, scale)).join(" ")}"/>`,
  );
  return svg(width, height, `<g>\n${layers.join("\n")}\n</g>`);
}

/** Flames pouring from the top right corner down towards the left. */
export function topFlameSvg(): string {
  return flameSvg(1200, 1094, [
    { base: [1260, -80], tip: [120, 980], width: 620, sway: 0.06 },
    { base: [1240, 80], tip: [330, 1060], width: 520, sway: -0.05 },
    { base: [1100, -60], tip: [40, 560], width: 420, sway: 0.08 },
    { base: [1280, 300], tip: [620, 1080], width: 420, sway: -0.07 },
    { base: [900, -80], tip: [60, 250], width: 300, sway: 0.05 },
    { base: [1300, 520], tip: [900, 1090], width: 300, sway: 0.06 },
  ]);
}

/** Flames rising from the bottom edge towards the top left. */
export function bottomFlameSvg(): string {
  return flameSvg(1200, 750, [
    { base: [900, 820], tip: [140, 60], width: 640, sway: -0.06 },
    { base: [1150, 800], tip: [520, 10], width: 560, sway: 0.05 },
    { base: [600, 820], tip: [20, 330], width: 440, sway: -0.07 },
    { base: [1260, 700], tip: [920, 120], width: 400, sway: 0.06 },
    { base: [300, 820], tip: [0, 560], width: 280, sway: 0.05 },
  ]);
}

/**
 * The presenting organisation, Velmor: a lantern mark over its name, in cream for the maroon splash.
 * The name stands on a maroon plate: the splash's yellow flame passes behind it, and cream on
 * yellow cannot be read.
 */
export function velmorLogoSvg(): string {
  return svg(
    760,
    300,
    [
      `<rect x="70" y="150" width="620" height="148" rx="36" fill="#743d39" fill-opacity="0.94"/>`,
      `<g fill="#fff4e6">`,
      `<path d="M380 18 C404 46 420 70 420 96 C420 120 402 138 380 138 C358 138 340 120 340 96 C340 70 356 46 380 18 Z"/>`,
      `<path d="M380 62 C392 78 398 90 398 102 C398 114 390 122 380 122 C370 122 362 114 362 102 C362 90 368 78 380 62 Z" fill="#743d39"/>`,
      text(380, 240, "VELMOR", 104, "#fff4e6", "Bricolage Grotesque", 800, ` letter-spacing="14"`),
      text(380, 284, "PRESENTS", 40, "#fff4e6", "Roboto", 700, ` letter-spacing="10"`),
      `</g>`,
    ].join("\n"),
  );
}

/** The show's title for the splash. */
export function titleSvg(): string {
  return svg(
    2038,
    600,
    [
      `<defs><linearGradient id="glow" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe2a8"/><stop offset="1" stop-color="#f6a33a"/></linearGradient></defs>`,
      text(1019, 420, "Halvora", 440, "url(#glow)", "Bricolage Grotesque", 800, ` letter-spacing="-6"`),
      text(1019, 560, "A WALK OF LIGHT AND SOUND", 76, "#fff4e6", "Roboto", 500, ` letter-spacing="18"`),
    ].join("\n"),
  );
}

/** The show's mark: a flame held in a lantern's ring. */
const SHOW_MARK = (cx: number, cy: number, r: number) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#000000" stroke-width="${r * 0.16}"/>` +
  `<path d="M${cx} ${cy - r * 0.62} C${cx + r * 0.34} ${cy - r * 0.22} ${cx + r * 0.42} ${cy + r * 0.08} ${cx + r * 0.42} ${cy + r * 0.2} C${cx + r * 0.42} ${cy + r * 0.46} ${cx + r * 0.22} ${cy + r * 0.58} ${cx} ${cy + r * 0.58} C${cx - r * 0.22} ${cy + r * 0.58} ${cx - r * 0.42} ${cy + r * 0.46} ${cx - r * 0.42} ${cy + r * 0.2} C${cx - r * 0.42} ${cy + r * 0.02} ${cx - r * 0.3} ${cy - r * 0.24} ${cx} ${cy - r * 0.62} Z" fill="#000000"/>`;

export function showLogoCentredSvg(): string {
  return svg(
    800,
    400,
    [
      SHOW_MARK(400, 112, 92),
      text(400, 318, "HALVORA", 118, "#000000", "Bricolage Grotesque", 800, ` letter-spacing="18"`),
      text(400, 378, "LANTERN WALK · MAY 2026", 34, "#000000", "Roboto", 500, ` letter-spacing="8"`),
    ].join("\n"),
  );
}

export function logoBarSvg(): string {
  return svg(
    1600,
    200,
    [
      text(250, 122, "VELMOR", 64, "#000000", "Bricolage Grotesque", 800, ` letter-spacing="8"`),
      `<rect x="496" y="50" width="4" height="100" fill="#000000"/>`,
      SHOW_MARK(640, 100, 52),
      text(900, 124, "HALVORA", 72, "#000000", "Bricolage Grotesque", 800, ` letter-spacing="10"`),
      `<rect x="1150" y="50" width="4" height="100" fill="#000000"/>`,
      text(1380, 94, "MAY 2026", 44, "#000000", "Roboto", 700, ` letter-spacing="6"`),
      text(1380, 142, "HARBOURSIDE PARK", 30, "#000000", "Roboto", 500, ` letter-spacing="4"`),
    ].join("\n"),
  );
}
