// The whole session of this device in one immutable value, persisted as one JSON document (the
// user message travels with the value but is never stored), and the two checks that tie a
// session to its trusted time anchor: on restore and on adoption of a measured sync.
import { ArgumentError, FormatError } from "../foundation/errors";
import {
  isJsonArray,
  isJsonBool,
  isJsonString,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from "../foundation/json";
import { UtcInstant } from "../foundation/time";
import { BootstrapConfig } from "../config/bootstrap_config";
import { BearerPatternAssignment } from "../config/lantern_leader_identity";
import { runRoleByName, type RunRole } from "../config/run_profile";
import { shownJsonValue } from "../config/shown_json_value";
import type { ContinuousClockReading } from "../time/continuous_clock_reading";
import { TrustedTimeAnchor } from "../time/trusted_time_anchor";
import { ActiveRunPlan } from "./active_run_plan";
import { appFlowStateByName, type AppFlowState } from "./app_flow_state";
import { castObject, optionalObject, optionalString, requiredString } from "../foundation/json_fields";
import { SyncSessionResult } from "./sync_session_result";
import { WorkshopDiagnosticRun } from "./workshop_diagnostic_run";

/**
 * A bigint, because JSON integers are held as bigint here. The reader compares with strict
 * inequality, and a plain number 1 would never equal 1n, so changing this to a number would make
 * every saved session that carries the key unreadable.
 */
export const SESSION_STATE_SCHEMA_VERSION = 1n;

/**
 * Every field may be left out, and leaving one out means the same as passing undefined. The
 * constructor fills in what must have a value: flow state "unconfigured", an empty history and
 * false for the flags. No combination of fields is checked here.
 */
export interface ShowSessionStateProps {
  readonly flowState?: AppFlowState;
  readonly bootstrap?: BootstrapConfig | undefined;
  readonly selectedGroupId?: string | undefined;
  readonly bearerPatternAssignment?: BearerPatternAssignment | undefined;
  readonly sync?: SyncSessionResult | undefined;
  readonly trustedTimeAnchor?: TrustedTimeAnchor | undefined;
  readonly activeShowStartUtc?: UtcInstant | undefined;
  readonly activeRunPlan?: ActiveRunPlan | undefined;
  readonly workshopDiagnosticRun?: WorkshopDiagnosticRun | undefined;
  readonly enteredPerformanceModeAt?: UtcInstant | undefined;
  readonly userMessage?: string | undefined;
  readonly previousFlowState?: AppFlowState | undefined;
  readonly teamLeaderId?: string | undefined;
  readonly selectedRole?: RunRole | undefined;
  readonly selectedRunProfileId?: string | undefined;
  readonly selectedScheduledEventId?: string | undefined;
  readonly syncHistory?: readonly SyncSessionResult[];
  readonly syncOverrideActive?: boolean;
  readonly syncOverrideAtUtc?: UtcInstant | undefined;
  readonly protectedBetaAccess?: boolean;
  readonly intentionalStop?: boolean;
  readonly ntpAcquisitionResetPending?: boolean;
}

/**
 * A change for `copyWith`: an undefined value keeps the field. A clear flag wins over a given
 * value; `clearSync` empties both the sync and its anchor. The bootstrap record is always kept.
 */
export interface ShowSessionStatePatch extends Omit<ShowSessionStateProps, "bootstrap"> {
  /**
   * Clear flags exist because undefined already means "keep", so a patch could not otherwise empty
   * a field. The selected role and the bearer pattern assignment have no such flag: copyWith can
   * replace them but not remove them.
   */
  readonly clearSelectedGroupId?: boolean;
  /**
   * Leaves the sync history and the override as they are; only the current sync and its anchor go.
   */
  readonly clearSync?: boolean;
  readonly clearActiveShowStartUtc?: boolean;
  readonly clearActiveRunPlan?: boolean;
  readonly clearWorkshopDiagnosticRun?: boolean;
  readonly clearEnteredPerformanceModeAt?: boolean;
  readonly clearUserMessage?: boolean;
  readonly clearPreviousFlowState?: boolean;
  readonly clearTeamLeaderId?: boolean;
  readonly clearSelectedRunProfileId?: boolean;
  readonly clearSelectedScheduledEventId?: boolean;
  /**
   * Resets the override flag to false and drops its time together, so no time is left behind for
   * an override that was cleared.
   */
  readonly clearSyncOverride?: boolean;
}

/**
 * Narrows a JSON value to a string with visible content. Trimming serves the test only: " a "
 * passes and is stored with its spaces, while "" and "   " fail.
 */
function isNonBlank(value: JsonValue | undefined): value is string {
  return isJsonString(value) && value.trim() !== "";
}

/**
 * A missing or null key gives undefined. Present text must parse: the parser's own error, a
 * FormatError for text such as "yesterday", passes straight to the caller instead of being read as
 * "no time".
 */
function optionalInstant(map: JsonObject, key: string): UtcInstant | undefined {
  const text = optionalString(map, key);
  return text === undefined ? undefined : UtcInstant.parse(text);
}

/**
 * Fields are readonly and a change goes through copyWith, which returns a new object, so a holder
 * of an earlier state keeps seeing it unchanged. The constructor accepts a sync and an anchor that
 * do not belong together; validateSessionTrustedAnchor is what refuses such a pair, so run it
 * after a restore.
 */
export class ShowSessionState {
  readonly flowState: AppFlowState;
  readonly bootstrap: BootstrapConfig | undefined;
  readonly selectedGroupId: string | undefined;
  readonly bearerPatternAssignment: BearerPatternAssignment | undefined;
  readonly sync: SyncSessionResult | undefined;
  /**
   * Kept beside the sync rather than inside it. An accepted sync without this anchor does not
   * count as synchronised, and an anchor without an accepted sync fails the restore check.
   */
  readonly trustedTimeAnchor: TrustedTimeAnchor | undefined;
  readonly activeShowStartUtc: UtcInstant | undefined;
  readonly activeRunPlan: ActiveRunPlan | undefined;
  readonly workshopDiagnosticRun: WorkshopDiagnosticRun | undefined;
  readonly enteredPerformanceModeAt: UtcInstant | undefined;
  /** Shown to the user; never persisted. */
  readonly userMessage: string | undefined;
  readonly previousFlowState: AppFlowState | undefined;
  readonly teamLeaderId: string | undefined;
  readonly selectedRole: RunRole | undefined;
  readonly selectedRunProfileId: string | undefined;
  readonly selectedScheduledEventId: string | undefined;
  readonly syncHistory: readonly SyncSessionResult[];
  readonly syncOverrideActive: boolean;
  /**
   * Records when the override was made but has no say in whether it applies: canProceedWithoutSync
   * looks at the flag alone.
   */
  readonly syncOverrideAtUtc: UtcInstant | undefined;
  readonly protectedBetaAccess: boolean;
  readonly intentionalStop: boolean;
  /**
   * Read more strictly than the other flags: a saved value that is not a boolean makes the whole
   * session unreadable instead of counting as false.
   */
  readonly ntpAcquisitionResetPending: boolean;

  /** With no props: the initial session. */
  constructor(props: ShowSessionStateProps = {}) {
    // The one field besides the flags and the history with a default of its own; a saved document,
    // by contrast, must name its flow state.
    this.flowState = props.flowState ?? "unconfigured";
    this.bootstrap = props.bootstrap;
    this.selectedGroupId = props.selectedGroupId;
    this.bearerPatternAssignment = props.bearerPatternAssignment;
    this.sync = props.sync;
    this.trustedTimeAnchor = props.trustedTimeAnchor;
    this.activeShowStartUtc = props.activeShowStartUtc;
    this.activeRunPlan = props.activeRunPlan;
    this.workshopDiagnosticRun = props.workshopDiagnosticRun;
    this.enteredPerformanceModeAt = props.enteredPerformanceModeAt;
    this.userMessage = props.userMessage;
    this.previousFlowState = props.previousFlowState;
    this.teamLeaderId = props.teamLeaderId;
    this.selectedRole = props.selectedRole;
    this.selectedRunProfileId = props.selectedRunProfileId;
    this.selectedScheduledEventId = props.selectedScheduledEventId;
    // Copied before freezing, so the caller's array is neither frozen nor able to change this
    // state later. The freeze covers the list itself, not the results in it. Code that adds a
    // result must build a new array and pass it to copyWith; a push on this one throws.
    this.syncHistory = Object.freeze([...(props.syncHistory ?? [])]);
    this.syncOverrideActive = props.syncOverrideActive ?? false;
    this.syncOverrideAtUtc = props.syncOverrideAtUtc;
    this.protectedBetaAccess = props.protectedBetaAccess ?? false;
    this.intentionalStop = props.intentionalStop ?? false;
    this.ntpAcquisitionResetPending = props.ntpAcquisitionResetPending ?? false;
  }

  /**
   * One shared instance, made when the class is evaluated. It can be handed out freely because
   * copyWith never alters the object it is called on.
   */
  static readonly initial = new ShowSessionState();

  /** An accepted sync with its anchor, or the user's choice to go on without one. */
  get canProceedWithoutSync(): boolean {
    // Both halves are needed. An accepted sync with no anchor, or an anchor beside a rejected
    // sync, falls through to the override flag and gives false when that is unset. No clock is
    // read here, so true does not mean that the anchor still holds.
    if (this.sync?.accepted === true && this.trustedTimeAnchor !== undefined) return true;
    return this.syncOverrideActive;
  }

  /**
   * Builds a complete new state from the patch and the current fields. With group "A" stored, an
   * empty patch keeps "A", a patch giving "B" stores "B", and a patch giving "B" together with
   * clearSelectedGroupId stores undefined.
   */
  copyWith(patch: ShowSessionStatePatch): ShowSessionState {
    // The clear flag is tested first, which is what lets it win over a given value. The fallback
    // uses ?? and not ||, so an empty string in the patch counts as given and replaces the current
    // value.
    const pick = <T>(
      clear: boolean | undefined,
      given: T | undefined,
      current: T | undefined,
    ): T | undefined => (clear === true ? undefined : (given ?? current));
    // One flag drives both the sync and the anchor, so clearing cannot leave an anchor without its
    // sync. Replacing has no such link: a patch with a new sync but no anchor keeps the earlier
    // anchor, so a caller adopting a new measurement has to give both.
    const clearSync = patch.clearSync === true;
    // Shared by the override flag and its time. The flag falls back to false rather than
    // undefined, so it needs its own expression below instead of pick.
    const clearOverride = patch.clearSyncOverride === true;
    // Goes through the constructor, so defaults and the frozen history copy apply to copies too.
    // Each field has to be listed: one left out here would silently return to its default on the
    // next change of any other field.
    return new ShowSessionState({
      flowState: patch.flowState ?? this.flowState,
      bootstrap: this.bootstrap,
      selectedGroupId: pick(patch.clearSelectedGroupId, patch.selectedGroupId, this.selectedGroupId),
      bearerPatternAssignment: patch.bearerPatternAssignment ?? this.bearerPatternAssignment,
      sync: pick(clearSync, patch.sync, this.sync),
      trustedTimeAnchor: pick(clearSync, patch.trustedTimeAnchor, this.trustedTimeAnchor),
      activeShowStartUtc: pick(
        patch.clearActiveShowStartUtc,
        patch.activeShowStartUtc,
        this.activeShowStartUtc,
      ),
      activeRunPlan: pick(patch.clearActiveRunPlan, patch.activeRunPlan, this.activeRunPlan),
      workshopDiagnosticRun: pick(
        patch.clearWorkshopDiagnosticRun,
        patch.workshopDiagnosticRun,
        this.workshopDiagnosticRun,
      ),
      enteredPerformanceModeAt: pick(
        patch.clearEnteredPerformanceModeAt,
        patch.enteredPerformanceModeAt,
        this.enteredPerformanceModeAt,
      ),
      userMessage: pick(patch.clearUserMessage, patch.userMessage, this.userMessage),
      previousFlowState: pick(patch.clearPreviousFlowState, patch.previousFlowState, this.previousFlowState),
      teamLeaderId: pick(patch.clearTeamLeaderId, patch.teamLeaderId, this.teamLeaderId),
      selectedRole: patch.selectedRole ?? this.selectedRole,
      selectedRunProfileId: pick(
        patch.clearSelectedRunProfileId,
        patch.selectedRunProfileId,
        this.selectedRunProfileId,
      ),
      selectedScheduledEventId: pick(
        patch.clearSelectedScheduledEventId,
        patch.selectedScheduledEventId,
        this.selectedScheduledEventId,
      ),
      syncHistory: patch.syncHistory ?? this.syncHistory,
      syncOverrideActive: clearOverride ? false : (patch.syncOverrideActive ?? this.syncOverrideActive),
      syncOverrideAtUtc: pick(clearOverride, patch.syncOverrideAtUtc, this.syncOverrideAtUtc),
      protectedBetaAccess: patch.protectedBetaAccess ?? this.protectedBetaAccess,
      intentionalStop: patch.intentionalStop ?? this.intentionalStop,
      ntpAcquisitionResetPending: patch.ntpAcquisitionResetPending ?? this.ntpAcquisitionResetPending,
    });
  }

  /**
   * Absent values are passed as undefined and leave no key in the document. The initial session
   * therefore writes just schemaVersion 1 and flowState "unconfigured". A new persisted field
   * needs an entry here, one in fromJson and one in copyWith.
   */
  toJson(): JsonObject {
    // Only true is written. The reader takes a missing flag as false, so omitting false loses
    // nothing in a round trip.
    const flag = (value: boolean): true | undefined => (value ? true : undefined);
    // The pairs stand in the order in which the keys are written. An empty history is left out and
    // comes back as an empty list. Nested values use their own JSON forms, so a sync loses its
    // sub-millisecond part on saving: an offset of -1700 microseconds is restored as -1
    // millisecond.
    return jsonObject([
      ["schemaVersion", SESSION_STATE_SCHEMA_VERSION],
      ["flowState", this.flowState],
      ["bootstrap", this.bootstrap?.toJson()],
      ["selectedGroupId", this.selectedGroupId],
      ["bearerPatternAssignment", this.bearerPatternAssignment?.toJson()],
      ["sync", this.sync?.toJson()],
      ["trustedTimeAnchor", this.trustedTimeAnchor?.toJson()],
      ["activeShowStartUtc", this.activeShowStartUtc?.toIso()],
      ["activeRunPlan", this.activeRunPlan?.toJson()],
      ["workshopDiagnosticRun", this.workshopDiagnosticRun?.toJson()],
      ["enteredPerformanceModeAt", this.enteredPerformanceModeAt?.toIso()],
      ["previousFlowState", this.previousFlowState],
      ["teamLeaderId", this.teamLeaderId],
      ["selectedRole", this.selectedRole],
      ["selectedRunProfileId", this.selectedRunProfileId],
      ["selectedScheduledEventId", this.selectedScheduledEventId],
      ["syncHistory", this.syncHistory.length === 0 ? undefined : this.syncHistory.map((r) => r.toJson())],
      ["syncOverrideActive", flag(this.syncOverrideActive)],
      ["syncOverrideAtUtc", this.syncOverrideAtUtc?.toIso()],
      ["protectedBetaAccess", flag(this.protectedBetaAccess)],
      ["intentionalStop", flag(this.intentionalStop)],
      ["ntpAcquisitionResetPending", flag(this.ntpAcquisitionResetPending)],
    ]);
  }

  /** Reads a decoded document; throws at the first problem. Unknown keys are ignored. */
  static fromJson(value: JsonValue): ShowSessionState {
    // The version is checked before any field, so a document of another version is reported as
    // such and not as a fault in some field whose form may differ.
    const map = castObject(value, "session state");
    // A document without the key is read as the current version. A key that is present must match
    // exactly: 2 is refused, and so is null, because has() sees the key.
    if (map.has("schemaVersion") && map.get("schemaVersion") !== SESSION_STATE_SCHEMA_VERSION) {
      throw new FormatError("Unsupported session state version");
    }
    // Only the type is checked here; the value is taken at the end. Null, 1 and "true" are all
    // refused, where the other flags would quietly read them as false.
    if (map.has("ntpAcquisitionResetPending") && !isJsonBool(map.get("ntpAcquisitionResetPending"))) {
      throw new FormatError("Invalid NTP acquisition reset intent");
    }
    const flowState = appFlowStateByName(requiredString(map, "flowState"));

    // From here on the order of reading decides which fault is reported when a document has
    // several. Nested readers throw their own errors, which are not wrapped.
    const bootstrapMap = optionalObject(map, "bootstrap");
    const bootstrap = bootstrapMap === undefined ? undefined : BootstrapConfig.fromJson(bootstrapMap);
    // A null reads as absent here, unlike the role, run profile and scheduled event below, which
    // test for the key itself.
    const selectedGroupId = optionalString(map, "selectedGroupId");
    const assignment = optionalObject(map, "bearerPatternAssignment");
    const bearerPatternAssignment =
      assignment === undefined ? undefined : BearerPatternAssignment.fromJson(assignment);
    // Sync and anchor are read independently and not compared. An accepted sync without an anchor
    // is read successfully and is refused only by validateSessionTrustedAnchor.
    const sync = optionalObject(map, "sync");
    const syncResult = sync === undefined ? undefined : SyncSessionResult.fromJson(sync);
    const anchor = optionalObject(map, "trustedTimeAnchor");
    const trustedTimeAnchor = anchor === undefined ? undefined : TrustedTimeAnchor.fromJson(anchor);
    const activeShowStartUtc = optionalInstant(map, "activeShowStartUtc");
    const workshop = optionalObject(map, "workshopDiagnosticRun");
    const workshopDiagnosticRun =
      workshop === undefined ? undefined : WorkshopDiagnosticRun.fromJson(workshop);
    const plan = optionalObject(map, "activeRunPlan");
    const activeRunPlan = plan === undefined ? undefined : ActiveRunPlan.fromJson(plan);
    const enteredPerformanceModeAt = optionalInstant(map, "enteredPerformanceModeAt");
    const previousName = optionalString(map, "previousFlowState");
    const previousFlowState = previousName === undefined ? undefined : appFlowStateByName(previousName);
    const teamLeaderId = optionalString(map, "teamLeaderId");

    let selectedRole: RunRole | undefined;
    // Tests for the key and not for a value, so a stored null is not skipped as absent but goes to
    // the lookup. The writer omits an unset role, so a document it wrote has no null here.
    if (map.has("selectedRole")) {
      const role = map.get("selectedRole");
      selectedRole = runRoleByName(role);
      // The lookup answers an unknown name with undefined. Without this check such a role would be
      // restored as "none selected", hiding the damaged document.
      if (selectedRole === undefined) throw new FormatError(`Invalid selectedRole: ${shownJsonValue(role)}`);
    }

    let selectedRunProfileId: string | undefined;
    // A present id must be non-blank text: null, 7, "" and "  " are all refused, and only a
    // missing key means that nothing is selected. The guard also narrows the value, so the
    // assignment needs no cast.
    if (map.has("selectedRunProfileId")) {
      const id = map.get("selectedRunProfileId");
      if (!isNonBlank(id)) throw new FormatError(`Invalid selectedRunProfileId: ${shownJsonValue(id)}`);
      selectedRunProfileId = id;
    }

    // Missing and null both mean an empty history; any other value that is not an array is
    // refused.
    const history = map.get("syncHistory");
    let syncHistory: SyncSessionResult[] = [];
    if (history !== undefined && history !== null) {
      if (!isJsonArray(history)) throw new FormatError("Invalid syncHistory");
      // Keeps the stored order. A single unreadable entry fails the whole session, since nothing
      // here skips or repairs it.
      syncHistory = history.map((entry) => SyncSessionResult.fromJson(entry));
    }

    let selectedScheduledEventId: string | undefined;
    // Same rule as for the run profile id: leave the key out or give non-blank text.
    if (map.has("selectedScheduledEventId")) {
      const id = map.get("selectedScheduledEventId");
      if (!isNonBlank(id)) throw new FormatError(`Invalid selectedScheduledEventId: ${shownJsonValue(id)}`);
      selectedScheduledEventId = id;
    }

    // Flags count only when exactly true, so a stray "true" or 1 in the three lenient ones becomes
    // false without an error. The override time is parsed while this literal is evaluated, so a
    // fault in it is reported after those in all fields above.
    return new ShowSessionState({
      flowState,
      bootstrap,
      selectedGroupId,
      bearerPatternAssignment,
      sync: syncResult,
      trustedTimeAnchor,
      activeShowStartUtc,
      activeRunPlan,
      workshopDiagnosticRun,
      enteredPerformanceModeAt,
      previousFlowState,
      teamLeaderId,
      selectedRole,
      selectedRunProfileId,
      selectedScheduledEventId,
      syncHistory,
      syncOverrideActive: map.get("syncOverrideActive") === true,
      syncOverrideAtUtc: optionalInstant(map, "syncOverrideAtUtc"),
      protectedBetaAccess: map.get("protectedBetaAccess") === true,
      intentionalStop: map.get("intentionalStop") === true,
      ntpAcquisitionResetPending: map.get("ntpAcquisitionResetPending") === true,
    });
  }
}

/**
 * Passed in by the caller so that the checks below depend on no particular clock. If the promise
 * rejects, the check rejects with the same error.
 */
export type ReadContinuousClock = () => Promise<ContinuousClockReading>;

/**
 * The restore check: an accepted sync must come with its anchor and that anchor must still hold
 * on the clock; an anchor without an accepted sync is refused. Repairs nothing.
 */
export async function validateSessionTrustedAnchor(
  state: ShowSessionState,
  coldLaunch: boolean,
  readContinuousClock: ReadContinuousClock,
): Promise<void> {
  // Being async, the function reports failure through its promise, so a caller that does not await
  // it misses the refusal. With neither an accepted sync nor an anchor it resolves without reading
  // the clock; a rejected sync alone passes as well.
  const anchor = state.trustedTimeAnchor;
  if (state.sync?.accepted === true) {
    if (anchor === undefined) throw new FormatError("Accepted sync is missing its time anchor");
    // An iOS anchor is refused on a cold launch before the clock is read at all.
    if (coldLaunch && anchor.clockDomain === "iosMachContinuousTime") {
      throw new FormatError("iOS trusted time anchor cannot survive a cold launch");
    }
    // Anchors of other clock domains get this far even on a cold launch, with the launch kind
    // handed on. The result of validateAgainst is not used, so it can refuse the anchor only by
    // throwing.
    const reading = await readContinuousClock();
    anchor.validateAgainst(reading, { coldLaunch });
    return;
  }
  // Reached with a rejected or missing sync. An active override makes no difference: a leftover
  // anchor is still refused.
  if (anchor !== undefined) throw new FormatError("Trusted time anchor has no accepted sync");
}

/** The adoption check: returns the measured reference's candidate anchor once it holds on a fresh reading. */
export async function validateMeasuredTimeAnchor(
  result: SyncSessionResult,
  readContinuousClock: ReadContinuousClock,
): Promise<TrustedTimeAnchor> {
  // Passing a rejected result is a mistake of the caller, hence an argument error; an accepted
  // result that lacks its measurement is faulty data and gets a format error below.
  if (!result.accepted) throw new ArgumentError(result, "result", "must be accepted");
  const candidate = result.measuredReference?.candidateAnchor;
  if (candidate === undefined) throw new FormatError("Accepted sync is missing its measured reference");
  // Read after the candidate is known to exist, so the clock is not touched for a result that
  // cannot be adopted. No launch kind is passed, unlike in the restore check.
  const reading = await readContinuousClock();
  candidate.validateAgainst(reading);
  // Nothing is stored here. The caller has to put the result and this anchor into the state
  // together, because copyWith does not derive one from the other.
  return candidate;
}
