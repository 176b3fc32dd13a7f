// The bench's named network conditions, as delay plans for the loopback relay.
import type { RelayDelays } from "../peers/ntp_delay_relay";
import { SeededRandom } from "../support/virtual_clock";

export interface BenchCondition {
  readonly name: string;
  readonly plan: (index: number, random: SeededRandom) => RelayDelays;
}

const SEED = 20260502;

const uniformMs = (random: SeededRandom, maxMs: number): number => random.nextInt(maxMs * 1000 + 1) / 1000;

export const BENCH_CONDITIONS: readonly BenchCondition[] = [
  { name: "no-delay", plan: () => ({ outMs: 0, inMs: 0 }) },
  {
    name: "symmetric-random-5ms",
    plan: (_, random) => {
      const d = uniformMs(random, 5);
      return { outMs: d, inMs: d };
    },
  },
  { name: "one-way-random-5ms", plan: (_, random) => ({ outMs: uniformMs(random, 5), inMs: 0 }) },
  { name: "loss-20pct", plan: (_, random) => ({ outMs: 0, inMs: 0, drop: random.nextDouble() < 0.2 }) },
  { name: "spike-50ms-1in10", plan: (index) => ({ outMs: 0, inMs: index % 10 === 9 ? 50 : 0 }) },
];

/** The condition's plan from a fresh seeded random source, so every runner meets the same draws. */
export function freshPlan(condition: BenchCondition): (index: number) => RelayDelays {
  const random = new SeededRandom(SEED);
  return (index) => condition.plan(index, random);
}
