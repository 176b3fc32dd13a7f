// `npm run lint`'s whole-program half: fails on any import cycle between folders of src/, on any
// among the files of one folder, on any read of another unit's underscore members and on any write
// to a class field that another file declares (through an interface of the instance, a subclass's
// `this` or an object-writing built-in included).
import path from "node:path";
import { everyFolderFileCycles, folderCycles, folderGraph, foreignFieldWrites, foreignPrivateReads, projectProgram } from "./structure";

const root = path.resolve(import.meta.dirname, "..");
const program = projectProgram(root);
const findings = [
  ...folderCycles(folderGraph(program, root)).map((cycle) => `Import cycle between folders:\n  ${cycle.join("\n  ")}`),
  ...everyFolderFileCycles(program, root).map((cycle) => `Import cycle between files:\n  ${cycle.join("\n  ")}`),
  ...foreignPrivateReads(program, root).map((read) => `Private member of another unit: ${read}`),
  ...foreignFieldWrites(program, root).map((write) => `Field written outside its class's file: ${write}`),
];
for (const finding of findings) console.error(finding);
if (findings.length > 0) process.exit(1);
