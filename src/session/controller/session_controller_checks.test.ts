/*
 * Checks when the session controller opens its clock and torch checks: from team leader setup, one
 * at a time, and not while discarded ones are still closing. Each rig counts the fake checks
 * controllers its factory makes and the notifications sent, so a refused open shows as neither
 * number moving.
 */
import { describe, expect, it } from "vitest";
import { FakeSessionNtpService } from "../../../test/support/fake_session_services";
import { controllerRig, FakeChecksController } from "../../../test/support/session_controller_rig";
import type { ShowConfig } from "../../config/show_config";
import type { AppFlowState } from "../../model/app_flow_state";
import { ShowSessionState } from "../../model/show_session_state";
import { stubShowTimeline } from "../../../test/support/stub_show_timeline";

function checksRig(flowState: AppFlowState) {
  const made: FakeChecksController[] = [];
  const rig = controllerRig({
    initial: new ShowSessionState({ flowState, selectedRole: "teamLeader" }),
    createNtpService: () => new FakeSessionNtpService(),
    createChecksController: () => {
      const checks = new FakeChecksController();
      made.push(checks);
      return checks;
    },
  });
  let notified = 0;
  rig.controller.addListener(() => notified++);
  // An empty config is enough because openChecks only hands it on to the factory, which ignores it
  // here.
  const open = () => rig.controller.openChecks({} as ShowConfig, stubShowTimeline());
  return { controller: rig.controller, made, open, notified: () => notified };
}

describe("openChecks", () => {
  it("opens once from the leader portal and notifies", () => {
    const rig = checksRig("teamLeaderSetup");
    rig.open();
    rig.open();
    expect(rig.made).toHaveLength(1);
    expect(rig.controller.checksController).toBe(rig.made[0]);
    expect(rig.notified()).toBe(1);
  });

  it.each<AppFlowState>(["needsGroup", "lanternLeaderRunSetup", "ready"])("does nothing in %s", (flow) => {
    const rig = checksRig(flow);
    rig.open();
    expect([rig.made.length, rig.notified()]).toEqual([0, 0]);
  });

  it("waits for discarded checks to finish closing before opening new ones", async () => {
    const rig = checksRig("teamLeaderSetup");
    rig.open();
    rig.made[0]!.holdClose = true;
    expect(await rig.controller.resetToUnconfigured()).toBe(true); // discards the checks
    // The reset left team leader setup, so the flow state is put back; what blocks the next open
    // is then the unfinished close.
    rig.controller._replaceStateForTesting(new ShowSessionState({ flowState: "teamLeaderSetup", selectedRole: "teamLeader" }));
    expect(rig.controller.checksController).toBeUndefined();
    rig.open();
    expect(rig.made).toHaveLength(1);
    rig.made[0]!.finishClose();
    // Disposing the checks and clearing the closing flag happen in promise callbacks after close
    // settles; setImmediate lets those run before the next attempt.
    await new Promise((resolve) => setImmediate(resolve));
    rig.open();
    expect(rig.made).toHaveLength(2);
  });
});
