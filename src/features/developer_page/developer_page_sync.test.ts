/*
 * Runs the manual syncs against measurements that the test finishes by hand. A sync call runs
 * synchronously up to its measurement, so the pending call can be inspected, then completed or
 * failed, before the sync itself is awaited. Each outcome is then checked in the page's last
 * result and, where it matters, in the session's sync and history, the timeline anchor and the
 * transient message.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import { developerPageRig, type DeveloperPageRig } from "../../../test/support/developer_page_rig";
import { rejectedSync } from "../../../test/support/session_fixtures";
import { HUB_SYNC_FAILED } from "./developer_page_sync";

describe("developer page sync actions", () => {
  it("'Sync NTP' commits an accepted result, installs it and answers true", async () => {
    const rig = developerPageRig();
    const running = rig.page.sync.syncNtp();
    expect([rig.page.sync.syncing, rig.page.sync.requestedSyncLabel]).toEqual([true, "NTP Sync"]);
    expect(rig.syncCalls[0]!.profile?.sources.map((s) => s.source)).toEqual(["ntp"]);
    const result = rig.acceptedAt();
    rig.syncCalls[0]!.result.complete(result);
    expect(await running).toBe(true);
    expect(rig.controller.state.sync).toBe(result);
    // The same anchor object must sit in the timeline and the session, because syncNtp compares
    // the two by identity before it answers true.
    expect(rig.clock.timeline.anchor).toBe(rig.controller.state.trustedTimeAnchor);
    expect([rig.page.sync.lastSyncResult, rig.page.sync.syncing]).toEqual([result, false]);
  });

  it("remembers a rejected NTP result and answers false", async () => {
    const rig = developerPageRig();
    const running = rig.page.sync.syncNtp();
    const rejected = rejectedSync("syncNetworkBusy");
    rig.syncCalls[0]!.result.complete(rejected);
    // A rejected measurement is still recorded and shown as the last result; the false comes from
    // its accepted flag, not from an error.
    expect(await running).toBe(false);
    expect(rig.controller.state.syncHistory).toEqual([rejected]);
    expect(rig.page.sync.lastSyncResult).toBe(rejected);
  });

  it.each([
    ["resetting", (rig: DeveloperPageRig): void => void rig.page.reset.fullReset()],
    ["preparing", (rig: DeveloperPageRig): void => void rig.page.run.enterPerformanceMode()],
    ["syncing", (rig: DeveloperPageRig): void => void rig.page.sync.syncNtp()],
  ] as const)("'_syncNtp' while %s answers false at once", async (_flag, busy) => {
    const rig = developerPageRig();
    // The busy operation is started and left pending, so its flag is still set when the second
    // sync is asked for.
    busy(rig);
    // A copy is needed: the syncing row has already made one call, and comparing the live array
    // with itself would prove nothing.
    const calls = [...rig.syncCalls];
    expect(await rig.page.sync.syncNtp()).toBe(false);
    expect(rig.syncCalls).toEqual(calls);
  });

  it("does not commit when the session changes during the measurement and reports the save failure", async () => {
    const rig = developerPageRig();
    const running = rig.page.sync.syncNtp();
    // Replacing the session state trips the cancellation, which compares the current state with
    // the one held when the sync began. The change must settle before the measurement completes,
    // or the result would be committed.
    rig.controller.rememberShowStart(rig.clock.clock.nowUtc());
    await rig.settle();
    rig.syncCalls[0]!.result.complete(rig.acceptedAt());
    expect(await running).toBe(false);
    expect(rig.controller.state.sync).toBeUndefined();
    // The failure is recorded under the same tripped cancellation, so it reaches the page's last
    // result but not the session's history.
    expect(rig.controller.state.syncHistory).toEqual([]);
    expect(rig.page.sync.lastSyncResult?.accepted).toBe(false);
    expect(rig.page.sync.lastSyncResult?.rejectionReason).toBe("Bad state: Sync anchor could not be saved");
  });

  // Each address fails the scheme check after trimming: two are empty, one starts with a digit,
  // one has no colon and one has nothing before its colon.
  it.each(["", "   ", "192.168.4.1:8080/sync/time", "not a url", "://x"])(
    "'Sync Hub (Manual)' with the address %j does nothing",
    async (address) => {
      const rig = developerPageRig();
      rig.page.sync.setHubAddress(address);
      // Read after setHubAddress, which itself redraws, so an equal revision later shows that
      // syncHub caused no redraw.
      const revision = rig.page.revision;
      await rig.page.sync.syncHub();
      expect([rig.syncCalls.length, rig.page.sync.syncing, rig.page.sync.requestedSyncLabel, rig.page.revision]).toEqual([0, false, "", revision]);
    },
  );

  it("measures the typed hub first and falls through to NTP on the manual settings", async () => {
    const rig = developerPageRig();
    rig.page.sync.setHubAddress("  http://127.0.0.1:8080/sync/time ");
    const running = rig.page.sync.syncHub();
    const profile = rig.syncCalls[0]!.profile!;
    expect(profile.fallThrough).toBe(true);
    expect(profile.operatorNtpOverride).toBe(false);
    expect(profile.sources.map((s) => [s.source, s.endpoint, s.maxProbes, s.keepBest, s.minSamples, s.maxRtt.inMillisecondsNumber])).toEqual([
      ["hub", "http://127.0.0.1:8080/sync/time", 200, 20, 10, 250],
      ["ntp", undefined, 200, 20, 10, 250],
    ]);
    const fallback = rig.acceptedAt();
    rig.syncCalls[0]!.result.complete(fallback);
    await running;
    // The label keeps what was asked for, even when the profile may fall through to NTP.
    expect([rig.page.sync.lastSyncResult, rig.controller.state.sync, rig.page.sync.requestedSyncLabel]).toEqual([fallback, fallback, "Hub Sync"]);
  });

  it("remembers a thrown hub failure as a rejected hub attempt", async () => {
    const rig = developerPageRig();
    const running = rig.page.sync.connectToHubAndSync();
    rig.hubCalls[0]!.result.completeError(new StateError("hub gone"));
    await running;
    expect(rig.page.sync.lastSyncResult?.sourceType).toBe("hub");
    expect(rig.page.sync.lastSyncResult?.rejectionReason).toBe("Bad state: hub gone");
    expect(rig.controller.state.syncHistory).toEqual([rig.page.sync.lastSyncResult]);
    // The transient message stays unset because the failure could be turned into a result for the
    // card.
    expect([rig.page.sync.syncing, rig.page.transientMessage]).toEqual([false, undefined]);
  });

  it("shows 'Hub sync failed. Try again.' for 4 s when trusted time is unavailable", async () => {
    const rig = developerPageRig();
    // Recording a failure needs a trusted time for the attempt. With this read throwing, no failed
    // result can be built, and that is the case in which the page shows the message instead.
    Object.defineProperty(rig.clock.timeline, "trustedNow", { value: () => { throw new StateError("no time"); } });
    const running = rig.page.sync.connectToHubAndSync();
    rig.hubCalls[0]!.result.completeError(new Error("boom"));
    await running;
    expect([rig.page.sync.lastSyncResult, rig.page.transientMessage]).toEqual([undefined, HUB_SYNC_FAILED]);
    expect(rig.prints).toContain("Rejected Hub sync history omitted: trusted time unavailable");
    // The two steps pin the 4 s limit: still shown at 3,999 ms, gone at 4,000 ms.
    await rig.clock.clock.advance(Duration.ms(3_999));
    expect(rig.page.transientMessage).toBe(HUB_SYNC_FAILED);
    await rig.clock.clock.advance(Duration.ms(1));
    expect(rig.page.transientMessage).toBeUndefined();
  });
});
