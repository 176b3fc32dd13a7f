/*
 * Checks the order in which the session queue runs commits and plain mutations, and what it does
 * with failures and resets. Most cases hold a first commit open with a Completer, queue more work
 * behind it, then release it and compare a list of recorded steps. Commits answer through their
 * promise, while plain mutations return nothing and are judged by the published state, the log and
 * the writes. The reset cases separate two moments: when work is requested and when the queue
 * reaches it.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../../foundation/async";
import { UtcInstant } from "../../foundation/time";
import { sessionPartsRig, type SessionPartsRig } from "../../../test/support/session_parts_rig";
import { ShowSessionState } from "../../model/show_session_state";

/**
 * No user message is set, so any message seen later must come from a mutation that ran.
 */
const READY = new ShowSessionState({ flowState: "ready", selectedRole: "performer", selectedGroupId: "A" });
const START = UtcInstant.parse("2026-05-02T20:00:00.000Z");

/** A plain mutation that records its run and publishes a marker message. */
function marker(rig: SessionPartsRig, order: string[], name: string): () => void {
  return () => {
    order.push(name);
    // Builds on the writer's state at the time it runs, not when it was queued.
    rig.mutations._publishAndSave(rig.writer.state.copyWith({ userMessage: name }));
  };
}

describe("the mutation queue", () => {
  it("runs a mutation queued behind a held commit after it and before a later commit", async () => {
    const rig = sessionPartsRig(READY);
    const { queue } = rig;
    const order: string[] = [];
    const held = new Completer<boolean>();
    const first = queue._runSessionCommit(async () => {
      order.push("commit 1 started");
      const answer = await held.promise;
      order.push("commit 1 ends");
      return answer;
    });
    // Requested between the two commits and expected to run between them, although it returns no
    // promise to wait for.
    queue._runSessionMutation(marker(rig, order, "mutation"));
    const second = queue._runSessionCommit(async () => {
      order.push("commit 2 started");
      return true;
    });
    // One microtask turn is enough for wrongly released work to start, so the checks below would
    // catch a mutation that did not wait.
    await Promise.resolve();
    expect(order).toEqual(["commit 1 started"]);
    expect(rig.writer.state.userMessage).toBeUndefined();

    held.complete(true);
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(order).toEqual(["commit 1 started", "commit 1 ends", "mutation", "commit 2 started"]);
  });

  it("starts a second commit only when a failing first one has ended, and answers false for the failure", async () => {
    const rig = sessionPartsRig(READY);
    const { queue } = rig;
    const order: string[] = [];
    const held = new Completer<boolean>();
    const first = queue._runSessionCommit(async () => {
      await held.promise;
      throw new Error("store gone");
    });
    // Not an async function, so the error is thrown during the call instead of arriving as a
    // rejected promise. The queue has to turn both kinds into false.
    const syncThrow = queue._runSessionCommit(() => {
      order.push("second");
      throw new Error("thrown at once");
    });
    await Promise.resolve();
    // Still empty, so the second body has not been called at all: it waits for the first commit to
    // end, not merely for its own turn to finish.
    expect(order).toEqual([]);
    held.complete(true);
    expect(await first).toBe(false);
    expect(await syncThrow).toBe(false);
    expect(order).toEqual(["second"]);
    const errors = rig.logger.ofType("error").map((e) => e.fields.get("message"));
    expect(errors).toEqual([
      "Persistence operation failed: sessionCommit: Error: store gone",
      "Persistence operation failed: sessionCommit: Error: thrown at once",
    ]);
  });

  it("logs a queued mutation that fails and goes on draining", async () => {
    const rig = sessionPartsRig(READY);
    const { queue } = rig;
    const order: string[] = [];
    const held = new Completer<boolean>();
    void queue._runSessionCommit(() => held.promise);
    rig.mutations.readinessPassed(); // ready -> ready is not in the table
    // Queued after the failing mutation, so its marker shows that one failure does not stop the
    // rest of the queue.
    queue._runSessionMutation(marker(rig, order, "after"));
    held.complete(true);
    await rig.flush();
    await Promise.resolve();
    expect(order).toEqual(["after"]);
    const [error] = rig.logger.ofType("error");
    expect(error!.fields.get("message")).toBe(
      "Persistence operation failed: queuedSessionMutation: Bad state: Invalid transition: AppFlowState.ready -> AppFlowState.ready",
    );
    expect(error!.fields.get("operation")).toBe("queuedSessionMutation");
  });

  it("ignores a mutation requested while a reset is pending, also once the reset is over", async () => {
    const rig = sessionPartsRig(READY);
    // The flag is raised before the requests and lowered after them, so work that was merely
    // postponed would run during the flush and be noticed.
    rig.resets.resetPending = true;
    const revision = rig.writer.sessionRevision;
    rig.mutations.rememberIntentionalStop();
    rig.mutations.rememberShowStart(START);
    // A notice takes a different entry to the queue than the two mutations above and must be
    // refused in the same way.
    rig.queue._runSessionNotice(() => rig.mutations._publishAndSave(READY.copyWith({ userMessage: "notice" })));
    rig.resets.resetPending = false;
    await rig.flush();
    expect(rig.writer.state).toBe(READY);
    // An unchanged revision shows that the ignored requests claimed nothing, so they could not
    // supersede other work either.
    expect(rig.writer.sessionRevision).toBe(revision);
    expect(rig.prefs.writes).toEqual([]);
  });

  it("drops queued plain mutations once a protected full reset is in progress, but still runs commits", async () => {
    const rig = sessionPartsRig(READY);
    const { queue } = rig;
    const order: string[] = [];
    const held = new Completer<boolean>();
    void queue._runSessionCommit(() => held.promise);
    queue._runSessionMutation(marker(rig, order, "dropped"));
    const later = queue._runSessionCommit(async () => {
      order.push("commit");
      return !rig.resets.protectedResetActive;
    });
    // Raised only after both items were queued, so the choice to drop or run is made when the
    // queue reaches them, not when they were requested.
    rig.resets.protectedResetActive = true;
    held.complete(true);
    // False comes from the commit's own body, which sees the reset active and returns its
    // negation. The recorded "commit" step proves that it ran and was not simply refused.
    expect(await later).toBe(false);
    expect(order).toEqual(["commit"]);
  });
});
