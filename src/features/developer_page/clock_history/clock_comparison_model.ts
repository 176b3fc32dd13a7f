// The wording of the Compare tab's two cards for the latest clock check.
import type { JsonObject } from "../../../foundation/json";
import {
  elapsedInterval,
  isNumber,
  milliseconds,
  plainValue,
  unsignedMilliseconds,
  type FormatTime,
} from "./clock_history_format";
import type { DetailRow } from "./clock_history_events_model";

export const COMPARE_INTRO =
  "Native means the phone’s continuous elapsed-time clock. Projection means the app’s running estimate of that clock. A check also observes phone system time. It does not sync, refresh or change the show clock. Take two checks to compare movement.";
export const COMPARE_NEEDS_SYNC = "An active accepted sync is required for comparison.";
export const NO_CURRENT_CHECK =
  "No current check to display. Earlier checks remain in History; this view does not treat a prior session or a changed sync anchor as a current comparison.";
export const CHECK_FAILED_MESSAGE = "Clock check unavailable or changed while sampling. Show clock unchanged.";
/**
 * Starts with a space because it is joined directly to the `±` value in front of it.
 */
const NOT_ACCURACY = " sampling uncertainty, not guaranteed clock accuracy.";
/**
 * Closes the list of movement rows whatever the check contained, so that the figures are not read
 * without this limit.
 */
const IMPLEMENTATION_NOTE =
  "The native/app comparison checks our clock implementation; it does not independently establish accurate UTC. System/show movement does not prove show-clock drift or separation between phones. Movement within sampling uncertainty is inconclusive.";
export const TECHNICAL_NOTE =
  "Cross-channel brackets include channel latency. Uncertainty covers sampling, not NTP accuracy or clock-rate error.";

/** Nanoseconds as (fractional) microseconds; none for anything that is not a number. */
export function nanosecondsToMicroseconds(value: unknown): number | undefined {
  // Converts to a number before dividing, because dividing bigints would drop the fraction: 1500
  // ns gives 1.5 and not 1.
  return isNumber(value) ? Number(value) / 1000 : undefined;
}

/**
 * The text of the cards, ready to draw. `movementRows` mixes label and value pairs with plain
 * sentences, and their order carries meaning, since a sentence explains the pair above it.
 */
export interface ComparisonSummary {
  readonly latestRows: readonly DetailRow[];
  readonly latestLine: string;
  readonly movementRows: readonly (DetailRow | string)[];
  readonly technicalRows: readonly DetailRow[];
}

/**
 * Turns one recorded check into rows and sentences. It calculates no differences itself: changes,
 * intervals and uncertainties are read from the record, and the absence of a change decides which
 * wording is used.
 */
export function comparisonSummary(comparison: JsonObject, formatTime: FormatTime): ComparisonSummary {
  const get = (key: string) => comparison.get(key);
  const native = get("nativeSystemMinusNativeUs");
  // Tests for undefined and null and not for truthiness, so a difference of exactly zero still
  // counts as a measurement.
  const latestLine = native !== undefined && native !== null
    ? `±${unsignedMilliseconds(get("nativeSystemUncertaintyUs"))}${NOT_ACCURACY}`
    : "Native-side system comparison unavailable.";
  const nativeChange = get("changeNativeSystemUs");
  const projectionChange = get("change_nativeMinusProjectionUs");
  // The native and projection comparisons are judged separately, because a check can carry one
  // without the other. A change of zero counts as present.
  const hasNative = nativeChange !== undefined && nativeChange !== null;
  const hasProjection = projectionChange !== undefined && projectionChange !== null;
  // The native row is there in any case and reads "Unavailable" without a change, so the card
  // keeps its shape.
  const movement: (DetailRow | string)[] = [
    [
      "Phone system time vs native elapsed clock",
      hasNative ? `Changed ${milliseconds(nativeChange)} over ${elapsedInterval(get("nativeElapsedBetweenChecksNs"))}` : "Unavailable",
    ],
  ];
  if (hasNative) {
    movement.push(
      `Compared with check at ${formatTime(get("nativeComparedWithUtc"))}. ±${unsignedMilliseconds(get("changeNativeSystemUncertaintyUs"))}${NOT_ACCURACY}`,
    );
  }
  // Added only after the native sentence, so that each "Compared with check at" line stands under
  // its own row.
  movement.push([
    "Native elapsed clock vs app projection",
    hasProjection ? `Changed ${milliseconds(projectionChange)} over ${elapsedInterval(get("elapsedBetweenChecksNs"))}` : "Unavailable",
  ]);
  if (hasProjection) {
    movement.push(
      `Compared with check at ${formatTime(get("projectionComparedWithUtc"))}. ±${unsignedMilliseconds(get("changeNativeUncertaintyUs"))}${NOT_ACCURACY}`,
    );
  }
  // Covers a first check, or one for which neither change was recorded.
  if (!hasNative && !hasProjection) movement.push("Take another comparable check to see movement.");
  // Explains why only half of the movement is shown. The reverse case, a projection change without
  // a native one, gets no sentence of its own.
  if (hasNative && !hasProjection) {
    movement.push(
      "The app projection changed between checks, or the cross-channel checks were otherwise not comparable. Native-side movement remains available.",
    );
  }
  movement.push(IMPLEMENTATION_NOTE);
  // The time taken falls back to `wallAfterUtc` when the native time is absent or null. The two
  // brackets are recorded in nanoseconds while `milliseconds` expects microseconds, so they are
  // converted first: 2,500,000 ns becomes 2500 µs and reads as 2.500 ms. The other differences are
  // already in microseconds.
  return {
    latestRows: [
      ["Taken", formatTime(get("nativeSystemUtc") ?? get("wallAfterUtc"))],
      ["System vs native elapsed clock", milliseconds(native)],
    ],
    latestLine,
    movementRows: movement,
    technicalRows: [
      ["Native-side bracket", milliseconds(nanosecondsToMicroseconds(get("nativeBracketNs")))],
      ["Cross-channel bracket", milliseconds(nanosecondsToMicroseconds(get("samplingBracketNs")))],
      ["Production publication changed", plainValue(get("nativeCheckPublicationChanged"))],
      ["Native minus app projection", milliseconds(get("nativeMinusProjectionUs"))],
      ["System minus native-mapped time", milliseconds(get("systemMinusNativeUs"))],
      ["System minus projected show time", milliseconds(get("systemMinusProjectionUs"))],
      ["Native/projection uncertainty", milliseconds(get("nativeProjectionUncertaintyUs"))],
      ["System comparison uncertainty", milliseconds(get("systemComparisonUncertaintyUs"))],
      ["System/native change", milliseconds(get("change_systemMinusNativeUs"))],
      ["System/projection change", milliseconds(get("change_systemMinusProjectionUs"))],
      ["Publication generation", plainValue(get("publicationGeneration"))],
    ],
  };
}
