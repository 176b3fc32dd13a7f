// The show's summary as one self-contained HTML page: inline styles and inline SVG plots, no
// script, and a content security policy that lets the page fetch nothing at all. Every text from
// the records is escaped: a phone's values are outside input.
import { PHONE_OUTCOME_LABELS, PHONE_OUTCOMES, quantile, type EventSummary, type RunSummary, type ShowSummary } from "./show_summary";
import { clockErrorText, count, milliseconds, receivedSpan, showOutcome } from "./summary_table";

/**
 * One palette feeds both the stylesheet's good and bad figures and the fills of the SVG plots, so
 * a change here recolours both. Accepted syncs and phones in step share the same green on purpose
 * of reading alike.
 */
const COLOURS = { accepted: "#2f9e6b", refused: "#d9534f", inStep: "#2f9e6b", syncedNotApplied: "#e6a23c", neverSynced: "#c0c4cc", bar: "#4a7bd0" };
/**
 * Keyed by the names in PHONE_OUTCOMES, which runBars walks for bars and legend alike. A new
 * outcome needs an entry here too, since the plain string key does not make the compiler ask for
 * one.
 */
const OUTCOME_COLOURS: Record<string, string> = { inStep: COLOURS.inStep, syncedNotApplied: COLOURS.syncedNotApplied, neverSynced: COLOURS.neverSynced };

/**
 * Turns the five characters that matter to HTML into numeric references, so "<" becomes "&#60;".
 * Both quotes are covered, which lets the result stand inside a quoted attribute as well. Apply it
 * once per text: a second pass would escape the ampersand of the first and show "&#60;" to the
 * reader.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Has to stay inline, because the page's policy blocks a linked stylesheet. The five columns of
 * .kpis match the five figures eventSection writes, and --c is set on each legend entry by
 * runBars.
 */
const STYLE = `
:root { color-scheme: light; --ink: #1d2330; --muted: #5d6678; --line: #e3e6ec; --card: #ffffff; --page: #f4f6f9; }
* { box-sizing: border-box; }
body { margin: 0; background: var(--page); color: var(--ink); font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
header { background: #1d2330; color: #fff; padding: 28px 40px 24px; }
header h1 { margin: 0 0 4px; font-size: 26px; font-weight: 650; letter-spacing: -0.01em; }
header p { margin: 0; color: #b9c0cf; }
main { max-width: 1180px; margin: 0 auto; padding: 24px 40px 48px; }
section.event { margin-top: 28px; }
h2 { font-size: 20px; margin: 0 0 14px; }
h3 { font-size: 14px; margin: 0 0 10px; color: var(--muted); font-weight: 600; text-transform: uppercase; letter-spacing: 0.04em; }
.kpis { display: grid; grid-template-columns: repeat(5, 1fr); gap: 14px; margin-bottom: 16px; }
.kpi { background: var(--card); border: 1px solid var(--line); border-radius: 10px; padding: 14px 16px; }
.kpi .value { font-size: 26px; font-weight: 680; font-variant-numeric: tabular-nums; }
.kpi .label { color: var(--muted); font-size: 13px; }
.kpi.good .value { color: ${COLOURS.accepted}; } .kpi.bad .value { color: ${COLOURS.refused}; }
.grid { display: grid; grid-template-columns: 1fr 1fr; gap: 14px; }
.panel { background: var(--card); border: 1px solid var(--line); border-radius: 10px; padding: 16px 18px; }
.panel.wide { grid-column: 1 / -1; }
.empty { color: var(--muted); font-style: italic; margin: 8px 0; }
svg { display: block; width: 100%; height: auto; }
svg text { font: 12px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; fill: var(--ink); }
svg .muted { fill: var(--muted); }
table { border-collapse: collapse; width: 100%; font-variant-numeric: tabular-nums; }
th, td { text-align: left; padding: 7px 10px; border-bottom: 1px solid var(--line); }
th { color: var(--muted); font-weight: 600; font-size: 13px; }
td.n, th.n { text-align: right; }
.legend { display: flex; gap: 16px; margin-top: 8px; color: var(--muted); font-size: 13px; }
.legend span::before { content: ""; display: inline-block; width: 10px; height: 10px; border-radius: 2px; margin-right: 6px; background: var(--c); }
footer { color: var(--muted); font-size: 13px; margin-top: 32px; }
`;

/**
 * Phones are added up per event, so a phone that reported in two events counts twice in the header
 * line.
 */
export function summaryPage(summary: ShowSummary, database: string): string {
  const phones = summary.events.reduce((n, event) => n + event.phones, 0);
  const body =
    summary.events.length === 0
      ? `<p class="empty">No records have been collected yet.</p>`
      : summary.events.map(eventSection).join("\n");
  // The body goes in as it is, since eventSection and its helpers have already escaped the record
  // texts. The policy's 'unsafe-inline' for styles is what allows both the style element and the
  // legend's style attributes.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Show telemetry</title>
<style>${STYLE}</style>
</head>
<body>
<header>
<h1>Show telemetry</h1>
<p>${count(summary.records)} records from ${count(phones)} phones · ${escapeHtml(receivedSpan(summary))}</p>
</header>
<main>
${body}
<footer>From ${escapeHtml(database)}. Clock error is the difference each re-sync measured between the phone's new time anchor and the one it was using.</footer>
</main>
</body>
</html>
`;
}

function eventSection(event: EventSummary): string {
  const syncs = event.syncsAccepted + event.syncsRefused;
  // Without syncs the share is a dash, as 0 / 0 would print NaN. With 37 accepted and 3 refused it
  // is 300 / 40 = 7.5, shown as 8 %.
  const refusedShare = syncs === 0 ? "–" : `${Math.round((100 * event.syncsRefused) / syncs)} %`;
  // Clock errors are signed, so their order by value is not their order by size: -900 and 200 have
  // to become 200 and 900 before quantile, which expects ascending input. The map makes a new
  // array, so the sort leaves the event's own list alone.
  const magnitudes = event.clockErrorUs.map(Math.abs).sort((a, b) => a - b);
  const p95 = quantile(magnitudes, 0.95);
  // The tone of the last figure below compares this text with "all in step" exactly, so the
  // wording in showOutcome and here must change together.
  const outcome = showOutcome(event);
  // A run has a profile only when its envelope carried a workshopRun object. One such run is
  // enough to treat the event as a workshop, which changes the panel's heading and adds the run
  // table.
  const workshop = event.runs.some((run) => run.profile !== undefined);
  // Refusal reasons arrive sorted, while platforms and connections are maps in the order first
  // seen. They are spread and sorted here because bars keeps only the first eight entries.
  return `<section class="event">
<h2>${escapeHtml(event.eventId)}</h2>
<div class="kpis">
${kpi(count(event.phones), "phones")}
${kpi(count(event.syncsAccepted), "syncs accepted", "good")}
${kpi(count(event.syncsRefused), `syncs refused (${refusedShare})`, event.syncsRefused > 0 ? "bad" : "")}
${kpi(p95 === undefined ? "–" : `${milliseconds(p95)} ms`, "clock error, 95th percentile")}
${kpi(inStepShare(event), `phones in step (${outcome})`, outcome === "all in step" ? "good" : "bad")}
</div>
<div class="grid">
<div class="panel"><h3>Syncs</h3>${syncBar(event)}</div>
<div class="panel"><h3>Why syncs were refused</h3>${bars(event.refusalReasons, COLOURS.refused, "No sync was refused.")}</div>
<div class="panel wide"><h3>Clock error at re-sync (ms)</h3>${histogram(event.clockErrorUs)}<p class="legend">p50 / p95 / max of the magnitude: ${escapeHtml(clockErrorText(event))} ms</p></div>
<div class="panel wide"><h3>${workshop ? "Outcome of each run" : "Outcome of the show"}</h3>${runBars(event.runs)}${workshop ? runTable(event.runs) : ""}</div>
<div class="panel"><h3>Platforms</h3>${bars([...event.platforms].sort((a, b) => b[1] - a[1]), COLOURS.bar, "No context record arrived.")}</div>
<div class="panel"><h3>Connections</h3>${bars([...event.connections].sort((a, b) => b[1] - a[1]), COLOURS.bar, "No context record arrived.")}</div>
</div>
</section>`;
}

/**
 * Counts phones per run, so one that took part in two runs weighs twice. Rounding down keeps 100 %
 * for the case where every phone is in step: 199 of 200 gives 99 %, not 100 %.
 */
function inStepShare(event: EventSummary): string {
  const phones = event.runs.reduce((n, run) => n + run.phones, 0);
  const inStep = event.runs.reduce((n, run) => n + run.outcomes.inStep, 0);
  return phones === 0 ? "–" : `${Math.floor((100 * inStep) / phones)} %`;
}

/**
 * Only the label is escaped. The value goes in raw, so callers must pass formatted numbers or a
 * dash, never text from a record.
 */
function kpi(value: string, label: string, tone = ""): string {
  return `<div class="kpi ${tone}"><div class="value">${value}</div><div class="label">${escapeHtml(label)}</div></div>`;
}

function syncBar(event: EventSummary): string {
  const total = event.syncsAccepted + event.syncsRefused;
  // Also guards the division by total below.
  if (total === 0) return `<p class="empty">No sync attempt was recorded.</p>`;
  const width = 520;
  // The two rectangles share the full width: 30 accepted and 10 refused give 520 * 30 / 40 = 390,
  // and the refused part starts at 390 and takes the remaining 130.
  const accepted = (width * event.syncsAccepted) / total;
  return `<svg viewBox="0 0 ${width} 70" role="img" aria-label="${count(event.syncsAccepted)} syncs accepted, ${count(event.syncsRefused)} refused">
<rect x="0" y="8" width="${accepted.toFixed(1)}" height="28" rx="4" fill="${COLOURS.accepted}"/>
<rect x="${accepted.toFixed(1)}" y="8" width="${(width - accepted).toFixed(1)}" height="28" rx="4" fill="${COLOURS.refused}"/>
<text x="0" y="56">${count(event.syncsAccepted)} accepted</text>
<text x="${width}" y="56" text-anchor="end">${count(event.syncsRefused)} refused</text>
</svg>`;
}

/** Horizontal bars with their labels and counts. */
function bars(items: readonly (readonly [string, number])[], colour: string, empty: string): string {
  // Leaves before Math.max, which returns -Infinity when given no values.
  if (items.length === 0) return `<p class="empty">${escapeHtml(empty)}</p>`;
  // Entries past the eighth are dropped without a note, so callers must pass the most frequent
  // first.
  const shown = items.slice(0, 8);
  const max = Math.max(...shown.map(([, n]) => n));
  const row = 26;
  const labelWidth = 170;
  const width = 520;
  // The 60 units taken off on the right leave room for the count printed after the longest bar.
  const barSpace = width - labelWidth - 60;
  const rows = shown
    .map(([label, n], i) => {
      const y = i * row;
      // At least two units wide, so that a count of 1 beside one of 1000 (0.29 units) can still be
      // seen.
      const w = Math.max(2, (barSpace * n) / max);
      // The label is shortened before it is escaped; the other way round, the cut could fall
      // inside a character reference.
      return `<text x="${labelWidth - 8}" y="${y + 16}" text-anchor="end">${escapeHtml(label.length > 24 ? `${label.slice(0, 23)}…` : label)}</text>
<rect x="${labelWidth}" y="${y + 4}" width="${w.toFixed(1)}" height="16" rx="3" fill="${colour}"/>
<text x="${(labelWidth + w + 6).toFixed(1)}" y="${y + 16}" class="muted">${count(n)}</text>`;
    })
    .join("\n");
  return `<svg viewBox="0 0 ${width} ${shown.length * row + 4}" role="img">${rows}</svg>`;
}

/** Counts of the values (µs) in even bins, drawn in ms around zero. */
function histogram(valuesUs: readonly number[]): string {
  if (valuesUs.length === 0) return `<p class="empty">No re-sync measured a difference yet.</p>`;
  const ms = valuesUs.map((v) => v / 1000);
  const lowest = Math.min(...ms);
  const highest = Math.max(...ms);
  // At least 1 ms, because equal values would otherwise give a span of 0 and niceStep cannot take
  // the logarithm of that.
  const span = Math.max(highest - lowest, 1);
  // About the square root of the number of values, held between 8 and 40: 400 values ask for 20
  // bins, 30 values for 8.
  const binCount = Math.min(40, Math.max(8, Math.ceil(Math.sqrt(ms.length))));
  const step = niceStep(span / binCount);
  // Starting on a multiple of the step puts zero on a bin edge, so early and late errors never
  // share a bin. With a step of 2, a lowest value of -3.4 starts the plot at -4.
  const start = Math.floor(lowest / step) * step;
  // The small addition gives a highest value that lies exactly on an edge a bin of its own: from
  // -4 in steps of 2, a highest of 8 yields 7 bins instead of 6.
  const bins = Math.max(1, Math.ceil((highest - start) / step + 1e-9));
  const counts = new Array<number>(bins).fill(0);
  // The cap keeps a value that rounding pushes past the last edge inside the array.
  for (const v of ms) counts[Math.min(bins - 1, Math.floor((v - start) / step))]!++;
  const width = 1080;
  const height = 220;
  const left = 50;
  const bottom = 30;
  const plotW = width - left - 10;
  const plotH = height - bottom - 10;
  // At least 1, since there is at least one value by now, so the bar heights can be divided by it.
  const top = Math.max(...counts);
  const barW = plotW / bins;
  const rects = counts
    .map((n, i) => {
      const h = (plotH * n) / top;
      return `<rect x="${(left + i * barW + 1).toFixed(1)}" y="${(10 + plotH - h).toFixed(1)}" width="${Math.max(1, barW - 2).toFixed(1)}" height="${h.toFixed(1)}" fill="${COLOURS.bar}"><title>${formatMs(start + i * step)} to ${formatMs(start + (i + 1) * step)} ms: ${count(n)}</title></rect>`;
    })
    .join("");
  const end = start + bins * step;
  const tickStep = niceStep((end - start) / 6);
  const ticks: string[] = [];
  // Ticks stand on multiples of their own step, not on bin edges: a plot from -4 to 10 gets a tick
  // step of 5 and ticks at 0, 5 and 10. The tolerance keeps the last one when repeated addition
  // overshoots slightly.
  for (let v = Math.ceil(start / tickStep) * tickStep; v <= end + 1e-9; v += tickStep) {
    const x = left + ((v - start) / (end - start)) * plotW;
    // Repeated addition can leave a tiny remainder where zero is meant. Anything below a
    // thousandth of a step counts as zero, gets the dashed line and is labelled 0.
    const zero = Math.abs(v) < tickStep / 1000;
    ticks.push(
      `${zero ? `<line x1="${x.toFixed(1)}" x2="${x.toFixed(1)}" y1="10" y2="${10 + plotH}" stroke="#1d2330" stroke-dasharray="3 3"/>` : ""}<line x1="${x.toFixed(1)}" x2="${x.toFixed(1)}" y1="${10 + plotH}" y2="${14 + plotH}" stroke="#9aa3b5"/><text x="${x.toFixed(1)}" y="${height - 8}" text-anchor="middle" class="muted">${formatMs(zero ? 0 : v)}</text>`,
    );
  }
  const yTicks = [0, 0.5, 1]
    .map((f) => {
      const y = 10 + plotH - f * plotH;
      return `<line x1="${left}" x2="${width - 10}" y1="${y.toFixed(1)}" y2="${y.toFixed(1)}" stroke="#eef0f4"/><text x="${left - 6}" y="${(y + 4).toFixed(1)}" text-anchor="end" class="muted">${count(Math.round(f * top))}</text>`;
    })
    .join("");
  // SVG paints in document order, so the grid lines lie beneath the bars, and the axis and ticks
  // above them.
  return `<svg viewBox="0 0 ${width} ${height}" role="img" aria-label="Histogram of clock errors">${yTicks}${rects}<line x1="${left}" x2="${width - 10}" y1="${10 + plotH}" y2="${10 + plotH}" stroke="#9aa3b5"/>${ticks.join("")}</svg>`;
}

/**
 * Rounds up to the nearest 1, 2, 5 or 10 times a power of ten: 1.5 becomes 2 and 0.3 becomes 0.5.
 * The input must be above zero. Rounding up means the plot needs no more than about the number of
 * steps asked for.
 */
function niceStep(raw: number): number {
  const power = 10 ** Math.floor(Math.log10(raw));
  const unit = [1, 2, 5, 10].find((u) => u * power >= raw) ?? 10;
  return unit * power;
}

/**
 * Two decimals at most and no trailing zeros, which hides binary remainders: 0.30000000000000004
 * prints as 0.3.
 */
function formatMs(v: number): string {
  const rounded = Math.round(v * 100) / 100;
  return Number.isInteger(rounded) ? rounded.toFixed(0) : String(rounded);
}

/** One stacked bar per run: its phones by outcome. */
function runBars(runs: readonly RunSummary[]): string {
  // The plot stops at 24 runs, taken in the order their first records were read; runTable lists
  // them all.
  const shown = runs.slice(0, 24);
  const row = 30;
  const labelWidth = 300;
  const width = 1080;
  const barSpace = width - labelWidth - 150;
  // The leading 1 keeps the scale valid when there are no runs or none has phones.
  const max = Math.max(1, ...shown.map((run) => run.phones));
  const rows = shown
    .map((run, i) => {
      const y = i * row;
      let x = labelWidth;
      const parts = PHONE_OUTCOMES.map((outcome) => {
        // All runs share one scale, so bar length compares their phones. With 6 phones in the
        // largest run, 2 phones take 630 * 2 / 6 = 210 units. x moves on after each part, and its
        // final value places the outcome text.
        const w = (barSpace * run.outcomes[outcome]) / max;
        const rect = w > 0 ? `<rect x="${x.toFixed(1)}" y="${y + 5}" width="${w.toFixed(1)}" height="18" fill="${OUTCOME_COLOURS[outcome]}"><title>${PHONE_OUTCOME_LABELS[outcome]}: ${count(run.outcomes[outcome])}</title></rect>` : "";
        x += w;
        return rect;
      }).join("");
      return `<text x="${labelWidth - 10}" y="${y + 18}" text-anchor="end">${escapeHtml(runLabel(run))}</text>${parts}<text x="${(x + 8).toFixed(1)}" y="${y + 18}" class="muted">${escapeHtml(run.outcome)}</text>`;
    })
    .join("\n");
  const legend = PHONE_OUTCOMES.map((o) => `<span style="--c:${OUTCOME_COLOURS[o]}">${PHONE_OUTCOME_LABELS[o]}</span>`).join("");
  return `<svg viewBox="0 0 ${width} ${shown.length * row + 4}" role="img" aria-label="Phones of each run by outcome">${rows}</svg><div class="legend">${legend}</div>`;
}

/**
 * Returns unescaped text, shortened to 44 characters including the ellipsis; the caller escapes it
 * afterwards.
 */
function runLabel(run: RunSummary): string {
  if (run.profile === undefined) return "phones of the show";
  const label = `${run.profile} · ${run.trackId ?? ""}`;
  return label.length > 44 ? `${label.slice(0, 43)}…` : label;
}

/**
 * The id "show" is the one show_summary gives to records without a workshop run, hence the
 * friendlier wording for it.
 */
function runTable(runs: readonly RunSummary[]): string {
  const rows = runs
    .map(
      (run) => `<tr><td>${escapeHtml(run.runId === "show" ? "the show" : run.runId)}</td><td>${escapeHtml(run.profile ?? "–")}</td><td>${escapeHtml(run.trackId ?? "–")}</td>
<td class="n">${count(run.phones)}</td><td class="n">${count(run.syncsAccepted)}</td><td class="n">${count(run.syncsRefused)}</td><td>${escapeHtml(run.outcome)}</td></tr>`,
    )
    .join("\n");
  return `<table><thead><tr><th>Run</th><th>Profile</th><th>Track</th><th class="n">Phones</th><th class="n">Syncs accepted</th><th class="n">Refused</th><th>Outcome</th></tr></thead><tbody>${rows}</tbody></table>`;
}
