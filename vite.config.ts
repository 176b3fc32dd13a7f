import { cp } from "node:fs/promises";
import { defineConfig, type Plugin } from "vite";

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

export default defineConfig({
  root: ".",
  plugins: [shipAssets()],
  build: { outDir: "dist", emptyOutDir: true, target: "es2022" },
});
