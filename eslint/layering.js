// One map of which layer may import which, in the spirit of a "bad layering" check.
// A file's layer comes from its path; an import's layer from the path it resolves to.
// The layers of src/ are ordered: each may import itself and the ones below it (docs/architecture.md).
import path from "node:path";
import { builtinModules } from "node:module";

const ROOT = path.resolve(import.meta.dirname, "..");

/** The top-level folders of src/, from the bottom up. */
export const SRC_LAYERS = [
  "foundation",
  "platform",
  "time",
  "config",
  "model",
  "timeline",
  "sync",
  "services",
  "remote",
  "bootstrap",
  "session",
  "theme",
  "shared",
  "features",
  "app",
  "main",
];

/** Layers that implement the platform ports: only the composition roots reach them. */
const IMPLEMENTATIONS = {
  "platform/node": ["native", "server"],
  "platform/web": ["theme", "shared", "features", "app", "main"],
};

/** Layer of a project-relative path, or null for files the rule does not govern. */
export function layerOf(relativePath) {
  const p = relativePath.split(path.sep).join("/");
  if (/\.test\.tsx?$/.test(p) || p.startsWith("test/") || p.startsWith("e2e/")) return "test";
  if (p.startsWith("native/")) return "native";
  if (p.startsWith("server/")) return "server";
  if (p.startsWith("src/platform/node/")) return "platform/node";
  if (p.startsWith("src/platform/web/")) return "platform/web";
  // The page's entry points: its first script and its first frames (inlined into the page).
  if (/^src\/(main|first_frames)\.tsx?$/.test(p)) return "main";
  const top = p.match(/^src\/([^/]+)\//)?.[1];
  if (top && top !== "main" && SRC_LAYERS.includes(top)) return top;
  return null;
}

/** The files directly in src/: the page's entry points and the build's type declarations. */
const SRC_ROOT_FILES = ["src/main.tsx", "src/first_frames.ts", "src/vite_env.d.ts"];

/** Whether a project-relative path lies in src/ outside every layer (a new folder, a stray root file). */
export function isOutsideLayers(relativePath) {
  const p = relativePath.split(path.sep).join("/");
  if (!p.startsWith("src/") || SRC_ROOT_FILES.includes(p)) return false;
  const top = p.match(/^src\/([^/]+)\//)?.[1];
  return top === undefined || top === "main" || !SRC_LAYERS.includes(top);
}

/** Which layers each layer may import, and whether it may use Node built-ins. */
function rulesFor(layer) {
  if (layer === "test") return null;
  if (layer === "native") {
    return { imports: ["native", "platform/node", ...SRC_LAYERS.slice(0, SRC_LAYERS.indexOf("services") + 1)], node: true };
  }
  // The show's servers (hub, release, telemetry): Node programs that speak the app's wire formats.
  if (layer === "server") {
    return { imports: ["server", "platform/node", ...SRC_LAYERS.slice(0, SRC_LAYERS.indexOf("remote") + 1)], node: true };
  }
  if (layer in IMPLEMENTATIONS) return { imports: ["foundation", "platform", layer], node: layer === "platform/node" };
  const below = SRC_LAYERS.slice(0, SRC_LAYERS.indexOf(layer) + 1);
  const implementations = Object.keys(IMPLEMENTATIONS).filter((name) => IMPLEMENTATIONS[name].includes(layer));
  return { imports: [...below, ...implementations], node: false };
}

export const LAYER_RULES = Object.fromEntries(
  [...SRC_LAYERS, ...Object.keys(IMPLEMENTATIONS), "native", "server", "test"].map((layer) => [layer, rulesFor(layer)]),
);

const NODE_BUILTINS = new Set(builtinModules);

function isNodeBuiltin(source) {
  return source.startsWith("node:") || NODE_BUILTINS.has(source.split("/")[0]);
}

const rule = {
  meta: {
    type: "problem",
    messages: {
      badLayering: "Bad layering: {{layer}} may import only {{allowed}} (this imports {{target}}).",
      nodeBuiltin: "Bad layering: {{layer}} may not import the Node built-in '{{source}}'.",
      outsideLayers: "Bad layering: {{file}} is in no layer; src/ holds only the layers' folders and {{rootFiles}}.",
    },
    schema: [],
  },
  create(context) {
    const relative = path.relative(ROOT, context.filename);
    if (isOutsideLayers(relative)) {
      const file = relative.split(path.sep).join("/");
      return { Program: (node) => context.report({ node, messageId: "outsideLayers", data: { file, rootFiles: SRC_ROOT_FILES.join(", ") } }) };
    }
    const layer = layerOf(relative);
    const rules = layer ? LAYER_RULES[layer] : null;
    if (!rules) return {};
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== "string") return;
      if (isNodeBuiltin(source)) {
        if (!rules.node) context.report({ node, messageId: "nodeBuiltin", data: { layer, source } });
        return;
      }
      if (!source.startsWith(".")) return;
      const target = layerOf(path.relative(ROOT, path.resolve(path.dirname(context.filename), source)));
      if (target && target !== "test" && !rules.imports.includes(target)) {
        context.report({
          node,
          messageId: "badLayering",
          data: { layer, target, allowed: rules.imports.join(", ") },
        });
      }
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check, TSImportType: check };
  },
};

export default { rules: { layering: rule } };
