/*
 * Tests the session controller through a rig that swaps in fakes for its services. The cases cover
 * the state a new controller starts from, the lazily made NTP service with the port it reads the
 * session through, and disposal while a commit, a checks close and a service close are all
 * unfinished. Within a case the order of calls matters, since each expectation reads what the
 * calls before it left behind.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../../foundation/async";
import { FakeSessionNtpService } from "../../../test/support/fake_session_services";
import { controllerRig, FakeChecksController } from "../../../test/support/session_controller_rig";
import { stubShowTimeline } from "../../../test/support/stub_show_timeline";
import type { ShowConfig } from "../../config/show_config";
import { SessionNtpService } from "../ntp/session_ntp_service";
import type { SessionNtpOwner } from "../ntp/session_ntp_runtime";
import { ShowSessionState } from "../../model/show_session_state";

describe("ShowSessionController", () => {
  it("starts with the initial session, no test access and no developer rights", () => {
    const { controller } = controllerRig();
    expect(controller.state).toBe(ShowSessionState.initial);
    expect([controller.testAccessActive, controller.developerRights]).toEqual([false, false]);
    expect([controller.torchTestOptions.audio, controller.torchTestOptions.torch, controller.torchTestOptions.automatic]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it("creates its NTP service once, on first use, over a port that reads the session", () => {
    const owners: SessionNtpOwner[] = [];
    const service = new FakeSessionNtpService();
    const { controller } = controllerRig({
      createNtpService: (owner) => {
        owners.push(owner);
        return service;
      },
    });
    // The constructor only stores the factory, so no owner is recorded until the getter is first
    // read.
    expect(owners).toEqual([]);
    expect(controller.ntpService).toBe(service);
    expect(controller.ntpService).toBe(service);
    expect(owners).toHaveLength(1);
    const owner = owners[0]!;
    expect([owner.state, owner.torchTestOptions, owner.clockHistory, owner.resets]).toEqual([
      controller.state,
      controller.torchTestOptions,
      controller.clockHistory,
      controller.resetStatus,
    ]);
    // The owner's `state` is a getter over the writer, so a published change replaces the object
    // it answers.
    const before = owner.state;
    controller.rememberIntentionalStop();
    expect([owner.state === before, owner.state]).toEqual([false, controller.state]); // read afresh
    let heard = 0;
    const listener = (): void => void heard++;
    // Listeners added through the owner join the controller's own: the first notification raises
    // the count to 1, and the second, after removal, leaves it there.
    owner.addListener(listener);
    controller._notify();
    owner.removeListener(listener);
    controller._notify();
    expect(heard).toBe(1);
    const defaulted = controllerRig().controller;
    const made = defaulted.ntpService;
    expect(made).toBeInstanceOf(SessionNtpService);
    expect(made instanceof SessionNtpService && made.controller.state).toBe(defaulted.state);
  });

  it("on dispose closes the NTP service without waiting, lets the checks close, and stays silent afterwards", async () => {
    const service = new FakeSessionNtpService();
    service.closing = new Completer<void>().promise; // never completes
    const checks = new FakeChecksController();
    checks.holdClose = true;
    const rig = controllerRig({
      initial: new ShowSessionState({ flowState: "teamLeaderSetup", selectedRole: "teamLeader" }),
      createNtpService: () => service,
      createChecksController: () => checks,
    });
    const c = rig.controller;
    // Reading the getter creates the service; `dispose` closes only one that already exists, so
    // `closeCalls` would otherwise stay 0.
    void c.ntpService;
    c.openChecks({} as ShowConfig, stubShowTimeline());
    const release = rig.holdCommits();
    c.rememberIntentionalStop(); // queued; runs after the dispose

    c.dispose();
    expect(service.closeCalls).toBe(1);
    expect(c.checksController).toBeUndefined();
    expect([checks.closeCalls, checks.disposed]).toEqual([1, false]); // still closing
    checks.finishClose();
    release();
    // The queue drains in a promise callback after the held commit ends, so the queued mutation
    // has not run when `release` returns.
    await new Promise((resolve) => setImmediate(resolve)); // every pending promise settles
    expect(checks.disposed).toBe(true);
    expect(c.state.intentionalStop).toBe(true);
    // The queue catches a queued mutation's throw and only logs it, so a late failure would show
    // up here.
    expect(rig.logger.ofType("error")).toEqual([]);
  });
});
