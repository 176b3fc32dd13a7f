// Adaptive maintenance cadence: two activated large corrections of one sign in a row make the
// schedule measure more often; a run of stable results brings it back to the ordinary interval.
import { FormatError } from "../../foundation/errors";
import { absBig } from "../../foundation/integers";
import {
  isJsonBool,
  isJsonInt,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from "../../foundation/json";
import type { NtpPolicyDecision } from "./ntp_policy_decision";
import type { NtpCadenceAdaptationRules } from "../../config/ntp_schedule_rules";

const INVALID_HISTORY = "Invalid adaptive cadence history";

/** Decisions whose small correction counts as a stable result. */
const STABLE_ACTIONS: ReadonlySet<string> = new Set([
  "replacementApproved",
  "corroborated",
  "awaitingConfirmation",
  "unresolved",
]);

export class NtpMaintenanceCadence {
  readonly rules: NtpCadenceAdaptationRules;
  private _fast = false;
  private _direction: -1 | 0 | 1 = 0;
  private _approvals = 0;
  private _stable = 0;

  constructor(rules: NtpCadenceAdaptationRules) {
    this.rules = rules;
  }

  get fast(): boolean {
    return this._fast;
  }
  /** Sign of the last large activated correction; 0 exactly when `approvals` is 0. */
  get direction(): -1 | 0 | 1 {
    return this._direction;
  }
  get approvals(): number {
    return this._approvals;
  }
  get stable(): number {
    return this._stable;
  }

  /** Counts stable results; any other decision (except a stale one) breaks the run. */
  observe(decision: NtpPolicyDecision): void {
    if (decision.action === "stale") return;
    const correction = decision.correctionUs;
    const stable =
      STABLE_ACTIONS.has(decision.action) &&
      correction !== undefined &&
      decision.reason !== "episodeExpired" &&
      decision.reason !== "confirmationTooEarly" &&
      absBig(correction) <= BigInt(this.rules.correctionThresholdUs);
    if (!stable) {
      this._stable = 0;
      return;
    }
    this._stable += 1;
    if (this._stable >= this.rules.stableResults) this.reset();
  }

  /** Records the correction of an activated approval. */
  activated(correctionUs: bigint | undefined): void {
    if (correctionUs === undefined || absBig(correctionUs) <= BigInt(this.rules.correctionThresholdUs))
      return;
    const sign = correctionUs < 0n ? -1 : 1;
    this._approvals =
      sign === this._direction ? Math.min(this._approvals + 1, this.rules.directionalApprovals) : 1;
    this._direction = sign;
    // Only a reset clears fast: a later correction of the other sign just restarts the count.
    if (this._approvals >= this.rules.directionalApprovals) this._fast = true;
  }

  reset(): void {
    this._fast = false;
    this._direction = 0;
    this._approvals = 0;
    this._stable = 0;
  }

  /** Takes over a stored cadence; a value that is not exactly a valid cadence map changes nothing. */
  restore(value: JsonValue | undefined): void {
    if (!isJsonObject(value) || value.size !== 4) throw new FormatError(INVALID_HISTORY);
    const fast = value.get("fast");
    const direction = value.get("direction");
    const approvals = value.get("approvals");
    const stable = value.get("stable");
    if (
      !isJsonBool(fast) ||
      !isJsonInt(direction) ||
      direction < -1n ||
      direction > 1n ||
      !isJsonInt(approvals) ||
      approvals < 0n ||
      approvals > BigInt(this.rules.directionalApprovals) ||
      !isJsonInt(stable) ||
      stable < 0n ||
      stable >= BigInt(this.rules.stableResults) ||
      (approvals === 0n) !== (direction === 0n) ||
      (fast && approvals === 0n)
    ) {
      throw new FormatError(INVALID_HISTORY);
    }
    this._fast = fast;
    const turn = Number(direction);
    this._direction = turn === -1 || turn === 1 ? turn : 0;
    this._approvals = Number(approvals);
    this._stable = Number(stable);
  }

  toJson(): JsonObject {
    return jsonObject({
      fast: this._fast,
      direction: BigInt(this._direction),
      approvals: BigInt(this._approvals),
      stable: BigInt(this._stable),
    });
  }
}
