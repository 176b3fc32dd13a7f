// `npm run lint`'s whole-program half: fails on any import cycle between folders of src/ and on any
// read of another unit's underscore members.
import path from "node:path";
import { folderCycles, folderGraph, foreignPrivateReads, projectProgram } from "./structure";

const root = path.resolve(import.meta.dirname, "..");
const program = projectProgram(root);
const cycles = folderCycles(folderGraph(program, root));
const reads = foreignPrivateReads(program, root);
for (const cycle of cycles) console.error(`Import cycle between folders:\n  ${cycle.join("\n  ")}`);
for (const read of reads) console.error(`Private member of another unit: ${read}`);
if (cycles.length > 0 || reads.length > 0) process.exit(1);
