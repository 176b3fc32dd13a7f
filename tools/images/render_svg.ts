// Renders the image sources with resvg, drawing text only in the brand fonts of the pinned font
// packages (never the machine's own fonts), so the same source gives the same pixels anywhere.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { woffToSfnt } from "./woff_to_sfnt";

const require = createRequire(import.meta.url);

/** The font files the images use: family "Bricolage Grotesque" 700 and 800, "Roboto" 400 to 900. */
const FONT_FILES = [
  "@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-700-normal.woff",
  "@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-800-normal.woff",
  "@fontsource/roboto/files/roboto-latin-400-normal.woff",
  "@fontsource/roboto/files/roboto-latin-500-normal.woff",
  "@fontsource/roboto/files/roboto-latin-700-normal.woff",
  "@fontsource/roboto/files/roboto-latin-900-normal.woff",
];

let fontPaths: string[] | undefined;

function brandFontPaths(): string[] {
  if (fontPaths) return fontPaths;
  const directory = mkdtempSync(path.join(tmpdir(), "hvr-fonts-"));
  fontPaths = FONT_FILES.map((file) => {
    const target = path.join(directory, path.basename(file).replace(/\.woff$/, ".otf"));
    writeFileSync(target, woffToSfnt(readFileSync(require.resolve(file))));
    return target;
  });
  return fontPaths;
}

/** The PNG of an SVG document, at the document's own pixel size. */
export function renderSvg(svg: string): Uint8Array {
  const resvg = new Resvg(svg, {
    font: { loadSystemFonts: false, fontFiles: brandFontPaths(), defaultFontFamily: "Roboto" },
    shapeRendering: 2,
    textRendering: 1,
    imageRendering: 0,
  });
  return new Uint8Array(resvg.render().asPng());
}
