// The content of the load status panel, read afresh from a load runner on every build: its
// destination and failover state, cooldown phase, kiss-of-death counts, warnings, rates and
// counters. Pure: the screen rebuilds it once a second while a run or a server back-off lasts.
import { ceilDiv } from "../../foundation/integers";
import type { ObservatoryLoadConfig } from "../../services/ntp_observatory/load_config/observatory_load_config";
import { ObservatoryLoadDestination } from "../../services/ntp_observatory/load_config/observatory_load_destination";
import type { ObservatoryLoadGuard } from "../../services/ntp_observatory/load/observatory_load_guard";
import type { ObservatoryLoadLive } from "../../services/ntp_observatory/load/observatory_load_live";
import type { ObservatoryLoadRunner } from "../../services/ntp_observatory/load/observatory_load_runner";

/** What the status reads of a load runner. */
export type ObservatoryLoadStatusSource = Pick<
  ObservatoryLoadRunner,
  "displayElapsedUs" | "activeDestination" | "switchCount" | "failoverSummary" | "phaseCounters"
> & {
  readonly config: Pick<ObservatoryLoadConfig, "settings" | "measurementDurationUs">;
  readonly guard: Pick<ObservatoryLoadGuard, "remainingUs">;
  readonly live: ObservatoryLoadLive;
};

export type LoadStatusTone = "plain" | "primary" | "error";

/**
 * The kind field tells the variants apart, and the view picks its markup by it. Order in the list
 * is order on the panel.
 */
export type LoadStatusItem =
  | { readonly kind: "title"; readonly text: string }
  | { readonly kind: "row"; readonly label: string; readonly value: string }
  | { readonly kind: "text"; readonly text: string; readonly tone: LoadStatusTone }
  | { readonly kind: "divider" };

export const LOW_RESPONSE_TEXT =
  "Low response rate observed: fewer than 50% valid replies in 3 consecutive attempts. Warning only — not 3 failed syncs or a server rate-limit response.";
export const LOAD_STATUS_NOTE =
  "Recent rate uses up to five complete seconds. Counters update as probes finish. Sync acceptance is network/filter acceptance.";

const US_PER_SECOND = 1_000_000n;
/**
 * Upper bound of 900 s for the phase time shown, however far off the deadline lies.
 */
const PHASE_REMAINING_LIMIT_US = 900_000_000n;

/**
 * Expects low <= high; with the bounds reversed, the low bound wins for values under it.
 */
const clamp = (value: bigint, low: bigint, high: bigint) => (value < low ? low : value > high ? high : value);
/**
 * Rounds up so that a countdown reaches 0s only when nothing is left: 300,000 µs gives 1, and 0
 * gives 0.
 */
const secondsUp = (us: bigint) => ceilDiv(us, US_PER_SECOND);

/**
 * Collects the items top to bottom through the local row and text helpers, which append to one
 * list, so the order of the statements is the layout. Conditional lines are left out altogether
 * rather than shown empty.
 */
export function loadStatusItems(runner: ObservatoryLoadStatusSource): readonly LoadStatusItem[] {
  const live = runner.live;
  const settings = runner.config.settings;
  // Read once, so that the phase countdown, both rates and the remaining time of one build refer
  // to the same moment.
  const e = runner.displayElapsedUs;
  const m = runner.config.measurementDurationUs;
  const items: LoadStatusItem[] = [];
  const row = (label: string, value: string) => items.push({ kind: "row", label, value });
  const text = (value: string, tone: LoadStatusTone = "plain") => items.push({ kind: "text", text: value, tone });

  items.push({ kind: "title", text: "Results · this phone" });
  row("Destination", ObservatoryLoadDestination.label(runner.activeDestination));

  const failover = settings?.failover ?? null;
  if (failover !== null) {
    row("Alternative", ObservatoryLoadDestination.label(failover.alternative));
    // A test that stays on its address shows a limit of 0, whatever limit its options still hold.
    row("Switches", `${runner.switchCount} / ${failover.switchOnDeterioration ? failover.switchLimit : 0n}`);
    row("Failover test", runner.failoverSummary ?? "Watching for sustained deterioration");
    runner.phaseCounters.forEach((counters, i) => {
      // Counters are positional, and missing entries count as 0. With [3, 600, 590, 3] the row
      // reads "590 / 600 · 3/3 accepted".
      const [cycles = 0n, sent = 0n, valid = 0n, accepted = 0n] = counters;
      const label = failover.isExtended
        ? `Phase ${i} · replies / sent`
        : i === 0
          ? "Before · replies / sent"
          : "After decision · replies / sent";
      row(label, `${valid} / ${sent} · ${accepted}/${cycles} accepted`);
    });
  }

  if (live.phase !== null) {
    text(live.phase);
    // "Finished" is compared as text, so it has to match the phase name set by the live state
    // exactly.
    if (live.phase !== "Finished") {
      // A deadline already passed shows 0s rather than a negative time.
      row("Phase remaining (maximum)", `${secondsUp(clamp(live.phaseDeadlineUs - e, 0n, PHASE_REMAINING_LIMIT_US))}s`);
    }
    if (live.phaseResult !== null) text(live.phaseResult);
  }

  // The total is summed from the per-code counts, so the headline and the code line below it
  // cannot disagree.
  let kods = 0n;
  for (const count of live.kodCounts.values()) kods += count;
  text(`Validated KoDs: ${kods}`, kods > 0n ? "error" : "primary");
  if (live.kodCounts.size > 0) {
    // A Map iterates in insertion order, so codes stay in the order first counted: "RATE: 2 ·
    // DENY: 1".
    text([...live.kodCounts].map(([code, count]) => `${code}: ${count}`).join(" · "));
  }
  if (live.warning !== null) text(live.warning, "error");
  if (live.lowResponseWarning) text(LOW_RESPONSE_TEXT);
  // Either counter is enough to show the line, and both are printed even if one is 0.
  if (live.recorderCapacitySkips > 0n || live.locallyInterrupted > 0n) {
    text(
      `Recording capacity limited — ${live.recorderCapacitySkips} attempts skipped; ${live.locallyInterrupted} interrupted locally. These are not network rejections. Actual traffic is below target.`,
    );
  }
  // Comes from the guard rather than the run's own counters, so it can be shown with no load
  // settings at all.
  const backoff = runner.guard.remainingUs;
  if (backoff > 0n) text(`Server backoff: ${secondsUp(backoff)}s remaining — new load runs blocked`, "error");

  items.push({ kind: "divider" });
  // The loose comparison covers both null and undefined. Without settings neither row appears,
  // since no configured rate or interval exists to show.
  if (settings?.intervalSeconds != null) row("Sync attempt interval", `Every ${settings.intervalSeconds}s`);
  else if (settings !== null) row("Target rate", `${settings.perPhoneRequestsPerSecond} req/sec`);
  // Skips the division when no time has elapsed or the elapsed time is negative. Otherwise sends
  // per microsecond are scaled to seconds: 10 sends in 3,000,000 µs give 3.33, shown as 3.3.
  const average = e < 1n ? 0 : (Number(live.sentProbes) * 1_000_000) / Number(e);
  row("Actual · recent / average", `${live.recentRate(e).toFixed(1)} / ${average.toFixed(1)} req/sec`);
  // The bounds keep the figure between 0 and the full duration, even for a negative elapsed time
  // or one past the end. A cooldown test is labelled as a hard limit.
  row(settings?.cooldown === true ? "Hard limit remaining" : "Remaining", `${secondsUp(clamp(m - e, 0n, m))}s`);
  row("Active / skipped attempts", `${live.activeAttempts} / ${live.skippedAttempts}`);
  row("Sent / valid replies", `${live.sentProbes} / ${live.validReplies}`);
  row("Timeouts / other failures", `${live.timeouts} / ${live.otherFailures}`);
  row("Cancelled probes", `${live.cancelledProbes}`);
  row("Accepted / rejected syncs", `${live.acceptedSyncs} / ${live.rejectedSyncs}`);
  row("Arming sends · separate", `${live.armingSends}`);
  text(LOAD_STATUS_NOTE);
  return items;
}
