// `npm run lint`'s whole-program half: fails on any import cycle between folders of src/, on any
// among the files of the composition root's folder, and on any read of another unit's underscore
// members.
import path from "node:path";
import { fileGraph, folderCycles, folderGraph, foreignPrivateReads, projectProgram } from "./structure";

/** Folders whose files must not import each other in a circle. */
const ACYCLIC_FOLDERS = ["src/app"];

const root = path.resolve(import.meta.dirname, "..");
const program = projectProgram(root);
const cycles = folderCycles(folderGraph(program, root));
const fileCycles = ACYCLIC_FOLDERS.flatMap((folder) => folderCycles(fileGraph(program, root, folder)));
const reads = foreignPrivateReads(program, root);
for (const cycle of cycles) console.error(`Import cycle between folders:\n  ${cycle.join("\n  ")}`);
for (const cycle of fileCycles) console.error(`Import cycle between files:\n  ${cycle.join("\n  ")}`);
for (const read of reads) console.error(`Private member of another unit: ${read}`);
if (cycles.length > 0 || fileCycles.length > 0 || reads.length > 0) process.exit(1);
