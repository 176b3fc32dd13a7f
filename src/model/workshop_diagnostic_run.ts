// Marks a Lantern Leader's workshop run for diagnostics with a random run id. Its reader is
// deliberately terse: every violation is the one message "workshopDiagnosticRun".
import { FormatError } from "../foundation/errors";
import type { RandomSource } from "../foundation/clock";
import { isJsonObject, isJsonString, jsonObject, type JsonObject, type JsonValue } from "../foundation/json";
import { uuidV4 } from "../platform/digest";
import { WORKSHOP_TEAM_LEADER_PROFILE_IDS } from "../config/run_profile";
import type { ActiveRunPlan } from "./active_run_plan";

/**
 * `fromJson` requires exactly these keys, so a key added to `toJson` must be added here too or
 * written runs can no longer be read back.
 */
const KEYS = ["runId", "runProfileId", "trackId", "role"] as const;
/**
 * There is no `i` flag, so upper-case hex is refused; the variant digit must be 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const TRACK_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/**
 * The constructor is private and called only at the end of `fromJson`, so every instance holds
 * values that passed its checks.
 */
export class WorkshopDiagnosticRun {
  private constructor(
    readonly runId: string,
    readonly runProfileId: string,
    readonly trackId: string,
  ) {}

  /**
   * A constant rather than a field, since `fromJson` refuses any other role.
   */
  get role(): "teamLeader" {
    return "teamLeader";
  }

  /** A new workshop run for the plan; `random` must be a cryptographically secure source. */
  static create(plan: ActiveRunPlan, random: RandomSource): WorkshopDiagnosticRun {
    // Building JSON first sends the plan through the same checks as stored data, so a plan with
    // another role or profile throws the FormatError too.
    return WorkshopDiagnosticRun.fromJson(
      jsonObject({
        runId: uuidV4(random),
        runProfileId: plan.runProfileId,
        trackId: plan.trackId,
        role: plan.role,
      }),
    );
  }

  static fromJson(value: JsonValue): WorkshopDiagnosticRun {
    const fail = (): never => {
      throw new FormatError("workshopDiagnosticRun");
    };
    // An equal size together with the presence of every key rules out extra keys as well as
    // missing ones.
    if (!isJsonObject(value) || value.size !== KEYS.length || !KEYS.every((key) => value.has(key)))
      return fail();
    const runId = value.get("runId");
    const runProfileId = value.get("runProfileId");
    const trackId = value.get("trackId");
    if (
      !isJsonString(runId) ||
      !UUID_V4.test(runId) ||
      !isJsonString(runProfileId) ||
      !(WORKSHOP_TEAM_LEADER_PROFILE_IDS as readonly string[]).includes(runProfileId) ||
      !isJsonString(trackId) ||
      !TRACK_ID.test(trackId) ||
      value.get("role") !== "teamLeader"
    ) {
      return fail();
    }
    return new WorkshopDiagnosticRun(runId, runProfileId, trackId);
  }

  toJson(): JsonObject {
    return jsonObject({
      runId: this.runId,
      runProfileId: this.runProfileId,
      trackId: this.trackId,
      role: this.role,
    });
  }
}
