// What the hub timing screen shows of the evidence: the clock comparison of each "after" sample
// and one line per HTTP block, UDP round-trip block and sequence cycle.
import { isJsonArray, isJsonObject, type JsonObject, type JsonValue } from "../../foundation/json";

export const NO_QUALIFYING = "No qualifying sequences";

/**
 * Integers in the evidence can be bigint, as the block numbers in the tests are, so they are
 * converted before any arithmetic. Text, missing values, NaN and infinities become null.
 */
function numberOf(value: JsonValue | undefined): number | null {
  if (typeof value === "bigint") return Number(value);
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * A missing or non-array value gives an empty list, and entries that are not objects are dropped,
 * so partial evidence shortens the output instead of throwing.
 */
const objects = (value: JsonValue | undefined): JsonObject[] => (isJsonArray(value) ? value.filter(isJsonObject) : []);
const threeDecimalsMs = (value: number) => `${value.toFixed(3)} ms`;
const offsetOr = (value: JsonValue | undefined) => {
  const n = numberOf(value);
  return n === null ? NO_QUALIFYING : threeDecimalsMs(n);
};
/**
 * Evidence counts from 0 and the screen from 1: block 3n is shown as 4. A missing number is taken
 * as 0 and so also shows as 1.
 */
const blockNumber = (entry: JsonObject, key: string) => (numberOf(entry.get(key)) ?? 0) + 1;
const analysisOf = (entry: JsonObject) => {
  const analysis = entry.get("analysis");
  return isJsonObject(analysis) ? analysis : null;
};

export function clockComparisonText(sample: JsonObject): string {
  const lower = numberOf(sample.get("changeSinceBaselineLowerUs"));
  const upper = numberOf(sample.get("changeSinceBaselineUpperUs"));
  if (sample.get("outcome") !== "available" || lower === null || upper === null) {
    return "Native versus show clock: comparison unavailable.";
  }
  // Bounds arrive in microseconds, and touching zero counts as including it. From -12.5 to 40 is
  // inconclusive and prints -0.013 to 0.040 ms; from 3 to 5 lies wholly above zero, so the change
  // exceeds the bounds.
  const verdict =
    lower <= 0 && 0 <= upper
      ? "Inconclusive: sampling bounds include zero."
      : "Change exceeds the sampling bounds; this does not identify its cause.";
  return `Native minus production projection — change since first starting check: ${(lower / 1000).toFixed(3)} to ${(upper / 1000).toFixed(3)} ms. ${verdict}`;
}

export interface CycleLines {
  readonly title: string;
  readonly lines: readonly string[];
}

export interface HubTimingEvidenceLines {
  readonly clockComparisons: readonly string[];
  readonly httpBlocks: readonly string[];
  readonly roundTripBlocks: readonly string[];
  readonly cycles: readonly CycleLines[];
}

export function evidenceLines(evidence: ReadonlyMap<string, JsonValue>): HubTimingEvidenceLines {
  const clockComparisons = objects(evidence.get("productionClockSamples"))
    .filter((sample) => sample.get("phase") === "after")
    .map(clockComparisonText);
  const httpBlocks = objects(evidence.get("httpRuns")).map((run) => {
    const baseline = run.get("baseline");
    let text = "not accepted / partial";
    // The baseline must be explicitly accepted before its offset is read. An accepted one with a
    // null offset is a different outcome, shown as no qualifying sequences.
    if (isJsonObject(baseline) && baseline.get("accepted") === true) {
      const offset = numberOf(baseline.get("offsetMs"));
      text = offset === null ? NO_QUALIFYING : threeDecimalsMs(offset);
    }
    return `HTTP block ${blockNumber(run, "block")}: ${text}`;
  });
  const roundTripBlocks = objects(evidence.get("roundTripRuns")).map(
    (run) => `UDP round-trip block ${blockNumber(run, "block")}: ${offsetOr(analysisOf(run)?.get("offsetMs"))}`,
  );
  // A cycle lacking an analysis object gets one line saying so, whereas a round-trip block in the
  // same state falls back to the no-qualifying text.
  const cycles = objects(evidence.get("cycles")).map((cycle) => {
    const analysis = analysisOf(cycle);
    return {
      title: `Cycle ${blockNumber(cycle, "cycle")}`,
      lines:
        analysis === null
          ? ["Partial evidence retained."]
          : [
              `Sequence-ranked offset: ${offsetOr(analysis.get("rankedOffsetMs"))}`,
              `Unfiltered offset: ${offsetOr(analysis.get("unfilteredOffsetMs"))}`,
            ],
    };
  });
  return { clockComparisons, httpBlocks, roundTripBlocks, cycles };
}
