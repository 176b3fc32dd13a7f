// What one hub connect-and-sync operation did, as a short timed list of events appended to the
// hub connection history (written only, never read back by the app), and the check that the phone
// has really left the hub network after its temporary join was given back. Nothing here ever holds
// the hub's Wi-Fi password: events carry names, statuses and outcomes only.
import { DEADLINE_PASSED, withinDeadline, type Clock, type Stopwatch } from "../foundation/clock";
import { isJsonArray, jsonInt, jsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from "../foundation/json";
import { Duration, type UtcInstant } from "../foundation/time";
import type { PreferenceStoreProvider } from "../platform/preferences";
import type { WifiJoinService } from "../services/wifi/platform_wifi_join_service";
import type { SyncSessionResult } from "../model/sync_session_result";

export const HUB_CONNECTION_HISTORY_KEY = "hub_connection_history_v1";
export const HUB_TRACE_EVENT_LIMIT = 40;
export const HUB_CONNECTION_HISTORY_LIMIT = 50;

/** Fields of one event; `undefined` entries are left out. */
export type HubTraceFields = Readonly<Record<string, JsonValue | undefined>>;

// Every trace of the app saves behind the one before, so two operations ending together never
// overwrite each other's entry.
let _pending: Promise<void> = Promise.resolve();

export interface HubConnectionTraceOptions {
  readonly clock: Pick<Clock, "nowUtc" | "stopwatch">;
  readonly preferences: PreferenceStoreProvider;
}

export class HubConnectionTrace {
  readonly startedUtc: UtcInstant;
  private readonly _stopwatch: Stopwatch;
  private readonly _events: JsonObject[] = [];
  private readonly _preferences: PreferenceStoreProvider;

  constructor(options: HubConnectionTraceOptions) {
    this._stopwatch = options.clock.stopwatch();
    this.startedUtc = options.clock.nowUtc();
    this._preferences = options.preferences;
  }

  /** The events recorded so far, oldest first. */
  get events(): readonly JsonObject[] {
    return [...this._events];
  }

  /** Appends an event; once the trace holds its limit, later events are dropped. */
  record(event: string, fields: HubTraceFields = {}): void {
    if (this._events.length >= HUB_TRACE_EVENT_LIMIT) return;
    this._events.push(
      jsonObject([["event", event], ["elapsedMs", this._stopwatch.elapsed.inMilliseconds], ...Object.entries(fields)]),
    );
  }

  /** The "result" event of the operation's result and the stage that was current. */
  result(result: SyncSessionResult, stage: string): void {
    this.record("result", {
      accepted: result.accepted,
      stage: resultStage(result.rejectionReason, stage),
      rejectionReason: result.rejectionReason,
      attempts: jsonInt(result.attempts),
      acceptedSamples: jsonInt(result.acceptedSamples),
    });
  }

  /** Appends this trace to the history; completes when the write is done or has failed. */
  save(): Promise<void> {
    const entry = jsonObject({ startedUtc: this.startedUtc.toIso(), events: [...this._events] });
    const write = _pending.then(() => appendToHistory(this._preferences, entry));
    _pending = write.catch(() => undefined);
    return _pending;
  }
}

function resultStage(reason: string | undefined, stage: string): string {
  if (reason === "syncMeasurementClockNotReady") return "clockReadiness";
  if (reason === "syncMeasurementClockInvalid") return "measurementClock";
  return stage;
}

async function appendToHistory(preferences: PreferenceStoreProvider, entry: JsonObject): Promise<void> {
  const store = await preferences();
  let history: JsonValue[] = [];
  try {
    const decoded = parseJson(store.getString(HUB_CONNECTION_HISTORY_KEY) ?? "[]");
    if (isJsonArray(decoded)) history = [...decoded];
  } catch {
    // A history that cannot be read starts again with this trace.
  }
  history.push(entry);
  if (history.length > HUB_CONNECTION_HISTORY_LIMIT) history = history.slice(history.length - HUB_CONNECTION_HISTORY_LIMIT);
  await store.setString(HUB_CONNECTION_HISTORY_KEY, writeJson(history));
}

export type HubDisconnectObservation =
  | "hubStillObserved"
  | "unverifiedSsidUnavailable"
  | "differentNetworkObserved"
  | "unverifiedReadFailed";

const DISCONNECT_WINDOW = Duration.seconds(2);
const DISCONNECT_POLL = Duration.ms(200);

export interface HubDisconnectObserverOptions {
  readonly wifi: Pick<WifiJoinService, "currentSsid">;
  readonly clock: Clock;
}

/** Reads the network name about every 200 ms for up to 2 s until the phone is off the hub network. */
export async function observeHubDisconnect(ssid: string, options: HubDisconnectObserverOptions): Promise<HubDisconnectObservation> {
  const { wifi, clock } = options;
  const stopwatch = clock.stopwatch();
  const left = () => DISCONNECT_WINDOW.minus(stopwatch.elapsed);
  for (;;) {
    if (left().inMicroseconds <= 0n) return "hubStillObserved";
    let name: string | undefined;
    try {
      const read = await withinDeadline(clock, wifi.currentSsid(), left());
      if (read === DEADLINE_PASSED) return "unverifiedReadFailed";
      name = read;
    } catch {
      return "unverifiedReadFailed";
    }
    if (name === undefined) return "unverifiedSsidUnavailable";
    if (name !== ssid) return "differentNetworkObserved";
    const rest = left();
    if (rest.inMicroseconds <= 0n) return "hubStillObserved";
    await clock.delay(rest.compareTo(DISCONNECT_POLL) < 0 ? rest : DISCONNECT_POLL);
  }
}
