// Turns one cycle's uplink and downlink slot records into an estimate of the hub's clock offset:
// windows of ten consecutive datagrams with steady one-way delays, the median delay of the steadiest
// windows per direction, and half the difference of the two. Every window and figure is kept so the
// estimate can be judged later; nothing here claims accuracy.
import { isJsonInt, isJsonReal, type JsonObject, type JsonValue } from "../../foundation/json";
import { median } from "../../foundation/statistics";

export const SEQUENCE_WINDOW_SIZE = 10;
export const DEFAULT_CADENCE_LIMIT_US = 2000;
const MAX_SELECTED_WINDOWS = 5;
const MIN_SELECTED_FOR_MEDIAN = 3;
const SENSITIVITY_LIMITS_US = [1000, 2000, 5000] as const;
export const SEQUENCE_NOTE = "Overlapping windows are correlated, not independent confidence samples";
export const SEQUENCE_ASSUMPTION = "Equal retained directional delays; not an accuracy guarantee";

type SlotRecord = ReadonlyMap<string, JsonValue>;

interface ValidSlot {
  readonly id: number;
  readonly receiveUs: number;
  readonly delayUs: number;
}

function numberOf(value: JsonValue | undefined): number {
  if (isJsonInt(value)) return Number(value);
  if (isJsonReal(value)) return value;
  return Number.NaN;
}

const failed = (record: SlotRecord) => record.has("error") && record.get("error") !== null;

/** The median of a non-empty list. */
export const sequenceMedian: (values: readonly number[]) => number = median;

/** The windows and selected medians of one direction's slot records. */
export function analyzeSequence(
  records: readonly SlotRecord[],
  { cadenceLimitUs = DEFAULT_CADENCE_LIMIT_US }: { cadenceLimitUs?: number } = {},
): Map<string, JsonValue> {
  const valid: ValidSlot[] = records
    .filter((r) => !failed(r))
    .map((r) => {
      const receiveUs = numberOf(r.get("receiveUs"));
      return { id: numberOf(r.get("id")), receiveUs, delayUs: receiveUs - numberOf(r.get("sendUs")) };
    })
    .sort((a, b) => a.id - b.id);

  const windows: Map<string, JsonValue>[] = [];
  const eligible: { window: Map<string, JsonValue>; medianUs: number }[] = [];
  for (let s = 0; s + SEQUENCE_WINDOW_SIZE <= valid.length; s++) {
    const slots = valid.slice(s, s + SEQUENCE_WINDOW_SIZE);
    let contiguous = true;
    const cadence: number[] = [];
    for (let j = 1; j < slots.length; j++) {
      const previous = slots[j - 1]!;
      const current = slots[j]!;
      if (current.id !== previous.id + 1 || !(current.receiveUs >= previous.receiveUs)) contiguous = false;
      cadence.push(Math.abs(current.delayUs - previous.delayUs));
    }
    cadence.sort((a, b) => a - b);
    const cadenceP90Us = cadence[Math.floor(0.9 * cadence.length)]!;
    const medianUs = sequenceMedian(slots.map((slot) => slot.delayUs));
    const isEligible = contiguous && cadenceP90Us <= cadenceLimitUs;
    const window = new Map<string, JsonValue>([
      ["firstId", BigInt(slots[0]!.id)],
      ["lastId", BigInt(slots[slots.length - 1]!.id)],
      ["medianDifferenceUs", medianUs],
      ["cadenceP90Us", cadenceP90Us],
      ["eligible", isEligible],
      ["reason", !contiguous ? "missing/reordered" : isEligible ? "eligible" : "cadence"],
    ]);
    windows.push(window);
    if (isEligible) eligible.push({ window, medianUs });
  }

  // Ties keep the order of their first record (a stable sort); the selected medians do not depend on it.
  eligible.sort((a, b) => a.medianUs - b.medianUs);
  eligible.forEach((entry, index) => entry.window.set("rank", BigInt(index + 1)));
  const selected = eligible.slice(0, MAX_SELECTED_WINDOWS).map((entry) => entry.medianUs);
  const enough = selected.length >= MIN_SELECTED_FOR_MEDIAN;

  return new Map<string, JsonValue>([
    ["validCount", BigInt(valid.length)],
    ["failedCount", BigInt(records.length - valid.length)],
    ["unfilteredMedianUs", valid.length > 0 ? sequenceMedian(valid.map((slot) => slot.delayUs)) : null],
    ["selectedMedianUs", enough ? sequenceMedian(selected) : null],
    ["eligibleWindowCount", BigInt(eligible.length)],
    ["selectedWindowCount", BigInt(selected.length)],
    ["selectedWindowSpreadUs", enough ? Math.max(...selected) - Math.min(...selected) : null],
    ["note", SEQUENCE_NOTE],
    ["windows", windows],
  ]);
}

/** Hub UTC minus the phone's reference UTC in milliseconds from two directional medians; none without both. */
function offsetMs(originOffsetUs: number, up: JsonValue | undefined, down: JsonValue | undefined): number | null {
  if (!isJsonReal(up) || !isJsonReal(down)) return null;
  return (originOffsetUs + (up - down) / 2) / 1000;
}

/** Both directions again at another cadence limit. */
export function _sensitivity(
  up: readonly SlotRecord[],
  down: readonly SlotRecord[],
  originOffsetUs: number,
  cadenceLimitUs: number,
): JsonObject {
  const outbound = analyzeSequence(up, { cadenceLimitUs });
  const inbound = analyzeSequence(down, { cadenceLimitUs });
  return new Map<string, JsonValue>([
    ["cadenceLimitUs", Number.isInteger(cadenceLimitUs) ? BigInt(cadenceLimitUs) : cadenceLimitUs],
    ["upEligible", outbound.get("eligibleWindowCount")!],
    ["downEligible", inbound.get("eligibleWindowCount")!],
    ["offsetMs", offsetMs(originOffsetUs, outbound.get("selectedMedianUs"), inbound.get("selectedMedianUs"))],
  ]);
}

/** The analysis of one cycle; `originOffsetUs` is the hub's UTC origin minus the phone's. */
export function analyzeCycle(
  up: readonly SlotRecord[],
  down: readonly SlotRecord[],
  originOffsetUs: number | bigint,
): Map<string, JsonValue> {
  const origin = Number(originOffsetUs);
  const outbound = analyzeSequence(up);
  const inbound = analyzeSequence(down);
  return new Map<string, JsonValue>([
    ["outbound", outbound],
    ["inbound", inbound],
    ["rankedOffsetMs", offsetMs(origin, outbound.get("selectedMedianUs"), inbound.get("selectedMedianUs"))],
    ["unfilteredOffsetMs", offsetMs(origin, outbound.get("unfilteredMedianUs"), inbound.get("unfilteredMedianUs"))],
    ["thresholdSensitivity", SENSITIVITY_LIMITS_US.map((limit) => _sensitivity(up, down, origin, limit))],
    ["assumption", SEQUENCE_ASSUMPTION],
  ]);
}
