// When the phone may send telemetry, decided from the session alone: before and during an event
// only its check-in (completed: false), at and after the end of its show everything (completed:
// true). Outside such a window nothing is sent, so uploads never happen at random times.
import { holdsTorchAfterCompletion } from "../../config/run_profile";
import type { Duration } from "../../foundation/time";
import type { AppFlowState } from "../../model/app_flow_state";
import { remoteEventId } from "../session_remote_event_id";
import type { ShowSessionState } from "../../model/show_session_state";
import { WORKSHOP_EVENT_ID } from "./event_diagnostic_scope";

export interface TelemetryWindow {
  readonly completed: boolean;
  readonly eventId: string;
}

/** Windows compare by value; none equals only none. */
export function sameTelemetryWindow(a: TelemetryWindow | undefined, b: TelemetryWindow | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.completed === b.completed && a.eventId === b.eventId;
}

export const FULL_SHOW_DURATION_MS = 2_051_891n;
export const CLOSING_STRETCH_START_MS = 2_044_000n;

const STOPPED_AND_WAITING: ReadonlySet<AppFlowState> = new Set([
  "interrupted",
  "ready",
  "needsSync",
  "lanternLeaderRunSetup",
]);
const PREPARING: ReadonlySet<AppFlowState> = new Set(["ready", "needsSync", "lanternLeaderRunSetup"]);
const PRE_SHOW: ReadonlySet<AppFlowState> = new Set([
  "needsSync",
  "ready",
  "lanternLeaderRunSetup",
  "performanceMode",
  "syncing",
  "synced",
  "syncFailed",
  "connectingToHub",
]);

/** What the window reads of the session controller. */
export interface TelemetryWindowSession {
  readonly state: ShowSessionState;
  readonly checksController: unknown;
  readonly protectedResetActive: boolean;
  readonly remoteUpdates:
    { readonly snapshots: ReadonlyMap<string, { readonly startCommitted: boolean }> } | undefined;
}

/** The last seconds of a full show that holds the torch afterwards. */
function inClosingStretch(state: ShowSessionState, position: Duration | undefined): boolean {
  const plan = state.activeRunPlan;
  if (state.flowState !== "running" || state.intentionalStop || plan === undefined || position === undefined)
    return false;
  if (
    plan.duration.inMicroseconds !== FULL_SHOW_DURATION_MS * 1000n ||
    !holdsTorchAfterCompletion(plan.runProfileId)
  )
    return false;
  return (
    position.inMicroseconds >= CLOSING_STRETCH_START_MS * 1000n &&
    position.inMicroseconds < plan.duration.inMicroseconds
  );
}

/**
 * The telemetry window at `position` (the timeline's effective show position, none without a
 * usable timeline), or none. Reads only.
 */
export function sessionTelemetryWindow(
  session: TelemetryWindowSession,
  position: Duration | undefined,
): TelemetryWindow | undefined {
  const state = session.state;
  if (session.protectedResetActive || state.protectedBetaAccess || session.checksController !== undefined)
    return undefined;
  const flow = state.flowState;
  const closing = inClosingStretch(state, position);
  const eventId = remoteEventId(state);

  if (eventId === undefined) {
    const workshop = state.workshopDiagnosticRun;
    if (workshop === undefined || state.selectedRole !== "teamLeader") return undefined;
    const plan = state.activeRunPlan;
    const workshopClosing =
      closing &&
      plan !== undefined &&
      workshop.runProfileId === plan.runProfileId &&
      workshop.trackId === plan.trackId;
    if (flow === "complete" || (state.intentionalStop && STOPPED_AND_WAITING.has(flow)) || workshopClosing) {
      return { completed: true, eventId: WORKSHOP_EVENT_ID };
    }
    return undefined;
  }

  const profileId = state.activeRunPlan?.runProfileId ?? state.selectedRunProfileId;
  if (profileId !== undefined && !holdsTorchAfterCompletion(profileId)) return undefined;
  if (closing) return { completed: true, eventId };
  const startCommitted = session.remoteUpdates?.snapshots.get(eventId)?.startCommitted === true;
  if (
    flow === "complete" ||
    (state.intentionalStop &&
      (flow === "interrupted" ||
        (PREPARING.has(flow) && (state.activeRunPlan !== undefined || startCommitted))))
  ) {
    return { completed: true, eventId };
  }
  if (!startCommitted && PRE_SHOW.has(flow) && (!state.intentionalStop || PREPARING.has(flow))) {
    return { completed: false, eventId };
  }
  return undefined;
}
