// The form of the two test access screens: a typed Lantern Leader code, or a Lantern Bearer group
// with an optional sub-lane. An invalid code never reaches the session; a valid choice opens the
// test identity in one session mutation, after which the routing replaces the screen.
import { ChangeNotifier } from "../../foundation/async";
import { BEARER_VARIANT_COUNT, parseLanternLeaderCode } from "../../config/lantern_leader_identity";
import type { ShowSessionController } from "../../session/controller/show_session_controller";

export const INVALID_LEADER_CODE = "Enter a valid Lantern Leader code";
export const NO_BEARER_GROUP = "Select a Lantern Bearer group";
export const SUB_LANES: readonly number[] = Array.from({ length: BEARER_VARIANT_COUNT }, (_, i) => i + 1);

export type TestAccessSession = Pick<ShowSessionController, "enterBetaTestSetupForIdentity" | "backFromLanternLeaderTestAccess">;

export interface TestAccessView {
  readonly code: string;
  readonly leaderError: string | undefined;
  readonly bearerError: string | undefined;
  readonly selectedGroup: string | undefined;
  /** 0 is automatic: a random sub-lane on every opening. */
  readonly subLane: number;
}

/** "Automatic (random assignment)" for 0, else "C-4". */
export function subLaneLabel(group: string, subLane: number): string {
  return subLane === 0 ? "Automatic (random assignment)" : `${group}-${subLane}`;
}

/** The line under the sub-lane choice. */
export function subLaneNote(group: string, subLane: number): string {
  return subLane === 0 ? "Assigns randomly each time you open the test." : `Testing Lantern Bearer ${subLaneLabel(group, subLane)}.`;
}

export class TestAccessController extends ChangeNotifier {
  private _view: TestAccessView = {
    code: "",
    leaderError: undefined,
    bearerError: undefined,
    selectedGroup: undefined,
    subLane: 0,
  };

  /**
   * @param workshop Team Access: the tests open the run setup in workshop mode; Dev Access: the
   * beta test setup.
   * @param closeKeyboard the view's keyboard dismissal, called before a test opens.
   */
  constructor(
    private readonly session: TestAccessSession,
    private readonly workshop: boolean,
    private readonly closeKeyboard: () => void = () => undefined,
  ) {
    super();
  }

  get view(): TestAccessView {
    return this._view;
  }

  setCode(code: string): void {
    this._update({ code });
  }

  chooseGroup(group: string): void {
    const changed = group !== this._view.selectedGroup;
    this._update({ selectedGroup: group, subLane: changed ? 0 : this._view.subLane, bearerError: undefined });
  }

  chooseSubLane(subLane: number): void {
    if (this._view.selectedGroup === undefined || !(subLane === 0 || SUB_LANES.includes(subLane))) return;
    this._update({ subLane });
  }

  openLeaderTest(): void {
    const parsed = parseLanternLeaderCode(this._view.code);
    if (parsed === undefined) return this._update({ leaderError: INVALID_LEADER_CODE });
    this.closeKeyboard();
    this.session.enterBetaTestSetupForIdentity(parsed.groupId, "teamLeader", {
      tlId: parsed.leaderId,
      ...(this.workshop ? { workshop: true } : {}),
    });
  }

  openBearerTest(): void {
    const { selectedGroup, subLane } = this._view;
    if (selectedGroup === undefined) return this._update({ bearerError: NO_BEARER_GROUP });
    this.closeKeyboard();
    this.session.enterBetaTestSetupForIdentity(selectedGroup, "performer", {
      randomizeBearer: true,
      bearerVariant: subLane === 0 ? undefined : subLane,
      ...(this.workshop ? { workshop: true } : {}),
    });
  }

  goBack(): void {
    this.session.backFromLanternLeaderTestAccess();
  }

  private _update(patch: Partial<TestAccessView>): void {
    this._view = { ...this._view, ...patch };
    this.notifyListeners();
  }
}
