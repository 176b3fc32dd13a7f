// Runs one of the repository's npm scripts as a user runs it and answers its exit status with what
// it printed: stdout alone (its tables) and everything, stderr included (for a failure's message).
import { spawn } from "node:child_process";
import path from "node:path";

export interface NpmScriptRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly output: string;
}

export function runNpmScript(args: readonly string[]): Promise<NpmScriptRun> {
  return new Promise((resolve, reject) => {
    const child = spawn("npm", ["run", "--silent", ...args], {
      cwd: path.resolve(import.meta.dirname, ".."),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      output += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code, stdout, output }));
  });
}
