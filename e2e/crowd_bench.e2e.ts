import { expect, it } from "vitest";
import { CROWD_COLUMNS } from "../test/bench/crowd_table";
import { runNpmScript } from "./npm_script";

// `npm run bench:crowd` cut short: 20 phones open the app within 10 s against the responder, which
// answers each address RATE beyond its limit, and the run ends 30 s after the first join (the later
// columns print "-"). It fails when the table is missing, when no phone met a kiss-of-death (the
// check below would then prove nothing) or when any phone sent a request after one before its own
// policy allowed it. Addresses of its own: the server and the phones' 127.0.83.10-29.
const SERVER_HOST = "127.0.83.1";
const FIRST_PHONE = "127.0.83.10";
const ARGS = [
  "bench:crowd",
  "--",
  "--phones",
  "20",
  "--join-over",
  "10",
  "--run-for",
  "30",
  "--server",
  "responder",
];

it(
  "runs a short crowd against the rate-limited responder: the table printed, no request before the policy allowed it",
  { timeout: 120_000 },
  async () => {
    if (process.getuid?.() !== 0)
      throw new Error("npm run bench:crowd needs root for the responder's port 123 (as CI runs)");
    const { code, stdout, output } = await runNpmScript([
      ...ARGS,
      "--server-host",
      SERVER_HOST,
      "--first-phone-address",
      FIRST_PHONE,
    ]);
    expect(code, output).toBe(0);
    const lines = stdout.trim().split("\n");
    expect(lines[0], output).toMatch(
      /^crowd-bench v1 phones=20 joinOver=10s runFor=30s server=responder ratelimit="[^"]+" address=own node=v\S+$/,
    );
    expect(lines[1]!.trim().split(/\s+/), output).toEqual(CROWD_COLUMNS);
    const row = Object.fromEntries(
      lines[2]!
        .trim()
        .split(/\s+/)
        .map((cell, i) => [CROWD_COLUMNS[i], cell]),
    );
    expect([row.phones, row.joinS, row.server, row.address, row.trusted60s, row.trusted300s], output).toEqual(
      ["20", "10", "responder", "own", "-", "-"],
    );
    expect(row.trusted30s, output).toMatch(/^\d\.\d{3}$/);
    expect(Number(row.reqMax), output).toBeGreaterThan(0);
    expect(Number(row.rateReplies), output).toBeGreaterThan(0);
    expect(row.sentEarly, output).toBe("0");
    expect(lines[3], output).toMatch(/ unrecordedKisses=0 phoneFailures=0 /);
  },
);
