// `npm test`: types, lint and unit tests side by side, each one's output printed whole once it is
// done, then the browser tests (which start only when those passed, as they need the machine's
// loopback and cores to themselves). Fails when any part fails; ends with each part's time.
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

const CHECKS: readonly Part[] = [
  { name: "typecheck", script: "typecheck" },
  { name: "lint", script: "lint" },
  { name: "unit", script: "test:unit" },
];
const BROWSER: Part = { name: "e2e", script: "test:e2e" };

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
  const checks = CHECKS.map((part) => run(part, false));
  // In a fixed order, each as soon as it and those before it are done.
  for (const pending of checks) {
    const outcome = await pending;
    outcomes.push(outcome);
    process.stdout.write(`\n── ${line(outcome)} ──\n${outcome.output.trimEnd()}\n`);
  }
  if (outcomes.every((o) => o.passed)) {
    process.stdout.write(`\n── ${BROWSER.name} ──\n`);
    outcomes.push(await run(BROWSER, true));
  } else {
    process.stdout.write(`\n── ${BROWSER.name}: not run, as a check before it failed ──\n`);
  }
  process.stdout.write(`\n${outcomes.map(line).join("\n")}\nnpm test: ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
  return outcomes.every((o) => o.passed) && outcomes.length === CHECKS.length + 1 ? 0 : 1;
}

process.exitCode = await main();
