import { cp } from "node:fs/promises";
import path from "node:path";
import { build, defineConfig, type Plugin } from "vite";

// The app's shipped assets keep their asset paths ("assets/config/show_config.json") in the build.
function shipAssets(): Plugin {
  return {
    name: "halvora-ship-assets",
    apply: "build",
    async writeBundle(options) {
      await cp("assets", `${options.dir ?? "dist"}/assets`, { recursive: true });
    },
  };
}

/** The page's first frames, as index.html names them. */
const FIRST_FRAMES_TAG = '<script type="module" src="/src/first_frames.ts"></script>';

// The first frames must run while the page is parsed, before the first script has even loaded: the
// build bundles them into a script of the page itself instead of one more script file. The
// development server leaves them out (its styles arrive with the scripts, after the first frames).
function inlineFirstFrames(): Plugin {
  return {
    name: "halvora-inline-first-frames",
    transformIndexHtml: {
      order: "pre",
      async handler(html, context) {
        if (!html.includes(FIRST_FRAMES_TAG)) return html;
        if (context.server) return html.replace(FIRST_FRAMES_TAG, "");
        const output = await build({
          configFile: false,
          logLevel: "silent",
          build: {
            write: false,
            target: "es2022",
            lib: { entry: path.resolve(import.meta.dirname, "src/first_frames.ts"), formats: ["iife"], name: "halvoraFirstFrames" },
          },
        });
        const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => ("output" in o ? o.output : []));
        const code = chunks.find((chunk) => chunk.type === "chunk")?.code;
        if (code === undefined || /<\/script/i.test(code)) throw new Error("The first frames did not bundle into an inline script");
        return html.replace(FIRST_FRAMES_TAG, `<script>${code.trim()}</script>`);
      },
    },
  };
}

export default defineConfig({
  root: ".",
  plugins: [shipAssets(), inlineFirstFrames()],
  build: { outDir: "dist", emptyOutDir: true, target: "es2022" },
});
