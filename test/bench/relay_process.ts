// The bench's delay relay in a process of its own, so its event loop never queues behind (or in
// front of) the source being measured. Arguments: <host> <port> <serverHost> <serverPort>. Each
// line "<condition>" on stdin switches to that condition's plan afresh; "ready" and "ok <condition>"
// lines on stdout answer.
import { createInterface } from "node:readline";
import { NtpDelayRelay } from "../peers/ntp_delay_relay";
import { BENCH_CONDITIONS, freshPlan } from "./bench_conditions";

async function main(): Promise<void> {
  const [host, port, serverHost, serverPort] = process.argv.slice(2);
  const relay = await NtpDelayRelay.start({ host: host!, port: Number(port), serverHost: serverHost!, serverPort: Number(serverPort) });
  const lines = createInterface({ input: process.stdin });
  lines.on("line", (name) => {
    const condition = BENCH_CONDITIONS.find((c) => c.name === name.trim());
    if (condition === undefined) return void process.stdout.write(`unknown ${name}\n`);
    relay.requests = 0;
    relay.plan = freshPlan(condition);
    process.stdout.write(`ok ${condition.name}\n`);
  });
  lines.on("close", () => void relay.stop().then(() => process.exit(0)));
  process.stdout.write("ready\n");
}

void main();
