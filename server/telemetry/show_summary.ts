// What a show's collected records say, per event: how many phones reported, their platforms, the
// syncs the phones accepted and refused (and why), the clock error each re-sync measured against
// the anchor in use, and the outcome of each run: for the workshop each team leader's run, for a
// show event the show itself.
import { isJsonBool, isJsonNumber, isJsonObject, isJsonString, parseJson, type JsonObject, type JsonValue } from "../../src/foundation/json";
import type { StoredRecord } from "./telemetry_record_store";

export type PhoneOutcome = "inStep" | "syncedNotApplied" | "neverSynced";
export const PHONE_OUTCOMES: readonly PhoneOutcome[] = ["inStep", "syncedNotApplied", "neverSynced"];
export const PHONE_OUTCOME_LABELS: Readonly<Record<PhoneOutcome, string>> = {
  inStep: "in step",
  syncedNotApplied: "synced, not applied",
  neverSynced: "never synced",
};

export interface RunSummary {
  /** The workshop run's id, or "show" for a show event. */
  readonly runId: string;
  /** The run profile and track, for a workshop run. */
  readonly profile: string | undefined;
  readonly trackId: string | undefined;
  readonly phones: number;
  readonly syncsAccepted: number;
  readonly syncsRefused: number;
  readonly outcomes: Readonly<Record<PhoneOutcome, number>>;
  /** "in step" when every phone is, else how many of them are. */
  readonly outcome: string;
}

export interface EventSummary {
  readonly eventId: string;
  readonly phones: number;
  readonly records: number;
  readonly platforms: ReadonlyMap<string, number>;
  readonly connections: ReadonlyMap<string, number>;
  readonly syncsAccepted: number;
  readonly syncsRefused: number;
  /** Refusal reason to count, most frequent first. */
  readonly refusalReasons: readonly (readonly [string, number])[];
  /** Each measured difference between a new anchor and the one in use (µs), sorted. */
  readonly clockErrorUs: readonly number[];
  readonly runs: readonly RunSummary[];
}

export interface ShowSummary {
  readonly records: number;
  /** Collector wall clock (ms) of the first and last record received; undefined without records. */
  readonly firstReceivedMs: number | undefined;
  readonly lastReceivedMs: number | undefined;
  readonly events: readonly EventSummary[];
}

interface PhoneTally {
  accepted: number;
  refused: number;
  effective: boolean;
}

class RunTally {
  readonly phones = new Map<string, PhoneTally>();
  constructor(
    readonly runId: string,
    readonly profile: string | undefined,
    readonly trackId: string | undefined,
  ) {}

  phone(id: string): PhoneTally {
    let tally = this.phones.get(id);
    if (tally === undefined) this.phones.set(id, (tally = { accepted: 0, refused: 0, effective: false }));
    return tally;
  }
}

class EventTally {
  readonly phones = new Set<string>();
  readonly platforms = new Map<string, number>();
  readonly connections = new Map<string, number>();
  readonly reasons = new Map<string, number>();
  readonly clockErrorUs: number[] = [];
  readonly runs = new Map<string, RunTally>();
  records = 0;
  accepted = 0;
  refused = 0;
  constructor(readonly eventId: string) {}
}

const SHOW_RUN = "show";

/** The summary of every record, read once. A record whose envelope no longer parses is counted and otherwise skipped. */
export function summariseShow(records: Iterable<StoredRecord>): ShowSummary {
  const events = new Map<string, EventTally>();
  let count = 0;
  let first: number | undefined;
  let last: number | undefined;
  for (const record of records) {
    count++;
    first = Math.min(first ?? record.receivedMs, record.receivedMs);
    last = Math.max(last ?? record.receivedMs, record.receivedMs);
    let event = events.get(record.eventId);
    if (event === undefined) events.set(record.eventId, (event = new EventTally(record.eventId)));
    tally(event, record);
  }
  return {
    records: count,
    firstReceivedMs: first,
    lastReceivedMs: last,
    events: [...events.values()].sort((a, b) => a.eventId.localeCompare(b.eventId)).map(eventSummary),
  };
}

function tally(event: EventTally, record: StoredRecord): void {
  event.records++;
  event.phones.add(record.eventDiagnosticId);
  const envelope = parsedEnvelope(record.envelope);
  const payload = envelope?.get("payload");
  if (envelope === undefined || !isJsonObject(payload)) return;
  const run = runOf(event, envelope.get("workshopRun"));
  const phone = run.phone(record.eventDiagnosticId);
  switch (record.type) {
    case "context":
      add(event.platforms, text(payload.get("platform")));
      add(event.connections, text(payload.get("connection")));
      break;
    case "attempt": {
      if (payload.get("recordedAccepted") === true) {
        event.accepted++;
        phone.accepted++;
      } else {
        event.refused++;
        phone.refused++;
        add(event.reasons, text(payload.get("rejectionReason")));
      }
      const difference = payload.get("candidateDifferenceUs");
      if (isJsonNumber(difference)) event.clockErrorUs.push(Number(difference));
      break;
    }
    case "application":
      if (isJsonBool(payload.get("effective")) && payload.get("effective") === true) phone.effective = true;
      break;
  }
}

function runOf(event: EventTally, workshopRun: JsonValue | undefined): RunTally {
  const runId = isJsonObject(workshopRun) ? text(workshopRun.get("runId")) : SHOW_RUN;
  let run = event.runs.get(runId);
  if (run === undefined) {
    const profile = isJsonObject(workshopRun) ? text(workshopRun.get("runProfileId")) : undefined;
    const trackId = isJsonObject(workshopRun) ? text(workshopRun.get("trackId")) : undefined;
    event.runs.set(runId, (run = new RunTally(runId, profile, trackId)));
  }
  return run;
}

function eventSummary(event: EventTally): EventSummary {
  return {
    eventId: event.eventId,
    phones: event.phones.size,
    records: event.records,
    platforms: event.platforms,
    connections: event.connections,
    syncsAccepted: event.accepted,
    syncsRefused: event.refused,
    refusalReasons: [...event.reasons].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])),
    clockErrorUs: [...event.clockErrorUs].sort((a, b) => a - b),
    runs: [...event.runs.values()].map(runSummary),
  };
}

function runSummary(run: RunTally): RunSummary {
  const outcomes: Record<PhoneOutcome, number> = { inStep: 0, syncedNotApplied: 0, neverSynced: 0 };
  let accepted = 0;
  let refused = 0;
  for (const phone of run.phones.values()) {
    accepted += phone.accepted;
    refused += phone.refused;
    outcomes[phone.accepted === 0 ? "neverSynced" : phone.effective ? "inStep" : "syncedNotApplied"]++;
  }
  const phones = run.phones.size;
  return {
    runId: run.runId,
    profile: run.profile,
    trackId: run.trackId,
    phones,
    syncsAccepted: accepted,
    syncsRefused: refused,
    outcomes,
    outcome: outcomes.inStep === phones ? "in step" : `${outcomes.inStep} of ${phones} in step`,
  };
}

function parsedEnvelope(text: string): JsonObject | undefined {
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function text(value: JsonValue | undefined): string {
  return isJsonString(value) ? value : "unknown";
}

function add(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** The value at quantile q (0..1) of sorted values, nearest rank. */
export function quantile(sorted: readonly number[], q: number): number | undefined {
  if (sorted.length === 0) return undefined;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
