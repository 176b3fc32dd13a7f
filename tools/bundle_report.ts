// Builds the app in memory and prints what each script chunk holds: its size, raw and gzip, and
// the source folders that fill it. `--why <text>` also prints, for every module whose path holds
// the text and that sits in the first script, the chain of static imports that pulls it there.
//   npm run bundle:report -- [--why src/services/ntp_observatory] [--top 25] [--modules]
import path from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Plugin } from "vite";
import { runCommandLine, wholeNumber } from "../src/platform/node/command_line";

const ROOT = path.resolve(import.meta.dirname, "..");

interface ChunkSummary {
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly bytes: number;
  readonly gzipBytes: number;
  /** Rendered (pre-minification) length per module id. */
  readonly modules: ReadonlyMap<string, number>;
}

interface ModuleGraph {
  readonly staticImports: ReadonlyMap<string, readonly string[]>;
  readonly entries: readonly string[];
}

const COMMAND_LINE = {
  usage: [
    "Usage: npm run bundle:report -- [--top N] [--modules] [--why TEXT]",
    "  --top N      the largest N folders of each script (12 by default)",
    "  --modules    count each module on its own instead of by folder",
    "  --why TEXT   for every module of the first script whose path holds TEXT, the imports that pull it there",
  ].join("\n"),
  options: { top: { type: "string" }, modules: { type: "boolean" }, why: { type: "string" } },
} as const;

interface ReportOptions {
  readonly top: number;
  readonly modules: boolean;
  readonly why: string | undefined;
}

const relative = (id: string) => path.relative(ROOT, id);

/** The folder a module counts under: the package for dependencies, else its first three path parts. */
function folderOf(id: string, modules: boolean): string {
  const parts = relative(id).split(path.sep);
  if (modules) return relative(id);
  return parts[0] === "node_modules" ? parts.slice(0, parts[1]?.startsWith("@") ? 3 : 2).join("/") : parts.slice(0, 3).join("/");
}

function collect(chunks: ChunkSummary[], graph: { staticImports: Map<string, string[]>; entries: string[] }): Plugin {
  return {
    name: "halvora-bundle-report",
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        const modules = new Map(Object.entries(output.modules).map(([id, m]) => [id, m.renderedLength]));
        chunks.push({
          fileName: output.fileName,
          isEntry: output.isEntry,
          bytes: Buffer.byteLength(output.code),
          gzipBytes: gzipSync(output.code).length,
          modules,
        });
        if (output.isEntry && output.facadeModuleId) graph.entries.push(output.facadeModuleId);
      }
      for (const id of this.getModuleIds()) graph.staticImports.set(id, [...(this.getModuleInfo(id)?.importedIds ?? [])]);
    },
  };
}

/** The shortest chain of static imports from an entry to `target`, or none. */
function importChain(graph: ModuleGraph, target: string): string[] | undefined {
  const cameFrom = new Map<string, string | undefined>(graph.entries.map((e) => [e, undefined]));
  const queue = [...graph.entries];
  while (queue.length > 0) {
    const id = queue.shift()!;
    if (id === target) {
      const chain: string[] = [];
      for (let at: string | undefined = id; at !== undefined; at = cameFrom.get(at)) chain.unshift(at);
      return chain;
    }
    for (const next of graph.staticImports.get(id) ?? []) {
      if (cameFrom.has(next)) continue;
      cameFrom.set(next, id);
      queue.push(next);
    }
  }
  return undefined;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function main({ top, modules, why }: ReportOptions): Promise<void> {
  const chunks: ChunkSummary[] = [];
  const graph = { staticImports: new Map<string, string[]>(), entries: [] as string[] };
  await build({ root: ROOT, logLevel: "warn", build: { write: false }, plugins: [collect(chunks, graph)] });
  chunks.sort((a, b) => Number(b.isEntry) - Number(a.isEntry) || b.bytes - a.bytes);
  for (const chunk of chunks) {
    console.log(`${chunk.isEntry ? "first script" : "lazy chunk"}  ${chunk.fileName}  ${kB(chunk.bytes)}  gzip ${kB(chunk.gzipBytes)}`);
    const folders = new Map<string, number>();
    for (const [id, length] of chunk.modules) folders.set(folderOf(id, modules), (folders.get(folderOf(id, modules)) ?? 0) + length);
    for (const [folder, length] of [...folders].sort((a, b) => b[1] - a[1]).slice(0, top))
      console.log(`  ${kB(length).padStart(10)} rendered  ${folder}`);
  }
  if (why === undefined) return;
  const first = chunks.filter((c) => c.isEntry).flatMap((c) => [...c.modules.keys()]);
  for (const id of first.filter((m) => relative(m).includes(why))) {
    const chain = importChain(graph, id);
    console.log(`\n${relative(id)}${chain ? `\n  ${chain.map(relative).join("\n  → ")}` : " (no static chain from an entry)"}`);
  }
}

await runCommandLine(COMMAND_LINE, ({ values }) =>
  main({ top: wholeNumber("top", values.top, { fallback: 12, min: 1 }), modules: values.modules === true, why: values.why }),
);
