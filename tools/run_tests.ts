// `npm test`: types and lint side by side (each one's output printed whole once it is done), then
// the unit tests, then the browser tests, each stage only when the ones before it passed. The unit
// and browser tests run alone, as some of them measure real time on the machine's loopback and
// cores. Fails when any part fails; ends with each part's time.
import { spawn } from "node:child_process";

interface Part {
  readonly name: string;
  readonly script: string;
}

interface Outcome {
  readonly name: string;
  readonly passed: boolean;
  readonly seconds: number;
}

/** Parts of a stage run side by side; a stage starts only when every earlier part passed. */
const STAGES: readonly (readonly Part[])[] = [
  [
    { name: "typecheck", script: "typecheck" },
    { name: "lint", script: "lint" },
  ],
  [{ name: "unit", script: "test:unit" }],
  [{ name: "e2e", script: "test:e2e" }],
];

const npm = process.platform === "win32" ? "npm.cmd" : "npm";

/** Runs `npm run <script>`, its output collected (or passed straight through). */
function run(part: Part, streamed: boolean): Promise<Outcome & { readonly output: string }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(npm, ["run", "--silent", part.script], { stdio: streamed ? "inherit" : ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const done = (passed: boolean) => resolve({ name: part.name, passed, seconds: (performance.now() - started) / 1000, output });
    child.once("error", (error) => {
      output += `${String(error)}\n`;
      done(false);
    });
    child.once("close", (code) => done(code === 0));
  });
}

const line = (outcome: Outcome) => `${outcome.name}: ${outcome.passed ? "passed" : "FAILED"} in ${outcome.seconds.toFixed(1)} s`;

async function main(): Promise<number> {
  const started = performance.now();
  const outcomes: Outcome[] = [];
  for (const stage of STAGES) {
    if (!outcomes.every((o) => o.passed)) {
      for (const part of stage) process.stdout.write(`\n── ${part.name}: not run, as a part before it failed ──\n`);
      continue;
    }
    // A part alone streams its output; side by side, each one's output comes whole, in a fixed order.
    const alone = stage.length === 1;
    const runs = stage.map((part) => {
      if (alone) process.stdout.write(`\n── ${part.name} ──\n`);
      return run(part, alone);
    });
    for (const pending of runs) {
      const outcome = await pending;
      outcomes.push(outcome);
      if (!alone) process.stdout.write(`\n── ${line(outcome)} ──\n${outcome.output.trimEnd()}\n`);
    }
  }
  const partCount = STAGES.reduce((n, stage) => n + stage.length, 0);
  process.stdout.write(`\n${outcomes.map(line).join("\n")}\nnpm test: ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
  return outcomes.length === partCount && outcomes.every((o) => o.passed) ? 0 : 1;
}

process.exitCode = await main();
