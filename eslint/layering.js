// One map of which layer may import which, in the spirit of a "bad layering" check.
// A file's layer comes from its path; an import's layer from the path it resolves to.
import path from "node:path";
import { builtinModules } from "node:module";

const ROOT = path.resolve(import.meta.dirname, "..");

const SUBSYSTEMS = ["config", "timeline", "session", "sync", "services", "remote", "bootstrap"];
const SHELL = ["app", "features", "shared", "theme"];

/** Layer of a project-relative path, or null for files the rule does not govern. */
export function layerOf(relativePath) {
  const p = relativePath.split(path.sep).join("/");
  if (/\.test\.tsx?$/.test(p) || p.startsWith("test/") || p.startsWith("e2e/")) return "test";
  if (p.startsWith("native/")) return "native";
  if (p.startsWith("src/foundation/")) return "foundation";
  if (p.startsWith("src/platform/node/")) return "platform/node";
  if (p.startsWith("src/platform/web/")) return "platform/web";
  if (p.startsWith("src/platform/")) return "platform";
  const top = p.match(/^src\/([^/]+)\//)?.[1];
  if (top && SUBSYSTEMS.includes(top)) return "subsystem";
  if (top && SHELL.includes(top)) return "shell";
  if (p === "src/main.tsx") return "shell";
  return null;
}

/** Which layers each layer may import, and whether it may use Node built-ins. */
export const LAYER_RULES = {
  foundation: { imports: ["foundation"], node: false },
  platform: { imports: ["foundation", "platform"], node: false },
  "platform/node": { imports: ["foundation", "platform", "platform/node"], node: true },
  "platform/web": { imports: ["foundation", "platform", "platform/web"], node: false },
  subsystem: { imports: ["foundation", "platform", "subsystem"], node: false },
  shell: { imports: ["foundation", "platform", "platform/web", "subsystem", "shell"], node: false },
  native: { imports: ["foundation", "platform", "platform/node", "subsystem", "native"], node: true },
  test: null,
};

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
    },
    schema: [],
  },
  create(context) {
    const relative = path.relative(ROOT, context.filename);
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
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

export default { rules: { layering: rule } };
