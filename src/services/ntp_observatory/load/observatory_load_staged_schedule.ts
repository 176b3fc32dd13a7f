// The default load test: 200-probe cycles in five stages of rising density, one at a time, each
// judged by the load policy; once the policy recovers, recovery rounds on the phone's 30 s grid.
import { ceilDiv } from "../../../foundation/integers";
import { LoadRound } from "../load_config/observatory_load_config";
import { LOAD_CYCLE_PROBE_CAP } from "./observatory_load_cycle_result";
import { LOAD_RECOVERY_STAGE, LoadCycleQuality } from "./observatory_load_policy";
import type { ObservatoryLoadSchedule } from "./observatory_load_schedule";

/**
 * Indexed by stage number, so the order must match the stages, with recovery at index 4.
 */
export const STAGE_LABELS: readonly string[] = [
  "Baseline",
  "30-second bursts",
  "20-second bursts",
  "15-second bursts",
  "Recovery",
];
const BASELINE_JUDGED_AT_US = 120_000_000n;
const MINIMUM_BASELINE_CYCLES = 3;
const RECOVERY_GRID_US = 30_000_000n;
const LATENESS_LIMIT_US = 1_000_000n;

export const stagedLoadSchedule: ObservatoryLoadSchedule = async (run) => {
  const config = run.config;
  const policy = () => run.policy;
  const deadline = run.startDeadlineUs ?? 0n;
  const rounds = config.rounds;
  // Time since the start deadline, the same base as `scheduledUs`; negative while the deadline is
  // still ahead.
  const elapsed = () => run.nowUs - deadline;
  let next = 0;
  let baselineJudged = false;
  // -1 puts no bound on the first recovery round, since -1 + 1 is 0.
  let lastRecoveryUs = -1n;
  const judgeBaseline = () => {
    if (policy().baseline.length < MINIMUM_BASELINE_CYCLES) policy().recover("baselineNotQualified", elapsed());
    baselineJudged = true;
  };

  while (run.stopReason === null && !policy().stopped) {
    // Catches a baseline that ran past 120 s; the check after the wait catches the first burst
    // round. `baselineJudged` keeps it to one judgement.
    if (!baselineJudged && elapsed() >= BASELINE_JUDGED_AT_US) judgeBaseline();
    let round: LoadRound;
    if (policy().recovering) {
      // The `+ 1n` rules out the slot just used, even when that round was skipped.
      const latest = [elapsed(), policy().eligibleUs, lastRecoveryUs + 1n].reduce((a, b) => (a > b ? a : b));
      const stagger = config.staggerUs;
      // First grid slot not before `latest`. With a stagger of 7.5 s and `latest` at 160 s,
      // ceil(152.5 / 30) = 6 gives 187.5 s.
      const atUs = stagger >= latest ? stagger : stagger + ceilDiv(latest - stagger, RECOVERY_GRID_US) * RECOVERY_GRID_US;
      round = new LoadRound(LOAD_RECOVERY_STAGE, atUs);
      lastRecoveryUs = atUs;
    } else {
      const listed = rounds[next++];
      if (listed === undefined) break;
      round = listed;
    }
    // Recovery rounds have no list to run out, so this bound ends them; a round exactly at the end
    // is dropped too.
    if (round.scheduledUs >= config.measurementDurationUs) break;
    await run.wait(deadline + round.scheduledUs);
    if (run.stopReason !== null) break;
    if (!baselineJudged && round.stage > 0n) {
      judgeBaseline();
      // The listed burst round is given up here, and the next pass computes a recovery round
      // instead.
      if (policy().recovering) continue;
    }
    await run.observeNetwork();
    const now = elapsed();
    // Read after the network observation, so a slow one counts as lateness. Exactly 1 s late still
    // runs.
    if (now - round.scheduledUs <= LATENESS_LIMIT_US && now >= policy().eligibleUs) {
      // Checked before the cycle starts, so no cycle begins without room for its full cap; an
      // exact fit passes.
      if (config.probeBudget < run.reserved + LOAD_CYCLE_PROBE_CAP) {
        run.stop("budgetExhausted");
        break;
      }
      run.onStatus(STAGE_LABELS[Number(round.stage)] ?? "");
      const cycle = await run.cycle(round.stage, round.scheduledUs, { probeCap: LOAD_CYCLE_PROBE_CAP });
      policy().add(LoadCycleQuality.of(cycle, round.stage), elapsed());
      await run.event("policy", [
        ["reason", policy().reason],
        ["eligibleUs", policy().eligibleUs],
        ["backoffUs", policy().backoffUs],
        ["recovered", policy().recovered ? true : null],
      ]);
      continue;
    }
    // A skipped round is not retried: `next` or `lastRecoveryUs` has already moved on.
    run.live.countSkipped(1n);
    await run.event("skipped", [
      ["stage", round.stage],
      ["scheduledUs", round.scheduledUs],
      ["reason", "lateOrBackoff"],
    ]);
  }
  // When the rounds run out early, the run stays open until the measurement ends.
  if (run.stopReason === null && !policy().stopped) await run.wait(deadline + config.measurementDurationUs);
};
