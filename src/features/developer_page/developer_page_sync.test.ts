import { describe, expect, it } from "vitest";
import { StateError } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import { developerPageRig } from "../../../test/support/developer_page_rig";
import { rejectedSync } from "../../../test/support/session_fixtures";
import { HUB_SYNC_FAILED, connectToHubAndSync, syncHub, syncNtp } from "./developer_page_sync";

describe("developer page sync actions", () => {
  it("'Sync NTP' commits an accepted result, installs it and answers true", async () => {
    const rig = developerPageRig();
    const running = syncNtp(rig.page);
    expect([rig.page.syncing, rig.page.requestedSyncLabel]).toEqual([true, "NTP Sync"]);
    expect(rig.syncCalls[0]!.profile?.sources.map((s) => s.source)).toEqual(["ntp"]);
    const result = rig.acceptedAt();
    rig.syncCalls[0]!.result.complete(result);
    expect(await running).toBe(true);
    expect(rig.controller.state.sync).toBe(result);
    expect(rig.clock.timeline.anchor).toBe(rig.controller.state.trustedTimeAnchor);
    expect([rig.page.lastSyncResult, rig.page.syncing]).toEqual([result, false]);
  });

  it("remembers a rejected NTP result and answers false", async () => {
    const rig = developerPageRig();
    const running = syncNtp(rig.page);
    const rejected = rejectedSync("syncNetworkBusy");
    rig.syncCalls[0]!.result.complete(rejected);
    expect(await running).toBe(false);
    expect(rig.controller.state.syncHistory).toEqual([rejected]);
    expect(rig.page.lastSyncResult).toBe(rejected);
  });

  it.each(["resetting", "preparing", "syncing"] as const)("'_syncNtp' while %s answers false at once", async (flag) => {
    const rig = developerPageRig();
    rig.page[flag] = true;
    expect(await syncNtp(rig.page)).toBe(false);
    expect(rig.syncCalls).toEqual([]);
  });

  it("does not commit when the session changes during the measurement and reports the save failure", async () => {
    const rig = developerPageRig();
    const running = syncNtp(rig.page);
    rig.controller.rememberShowStart(rig.clock.clock.nowUtc());
    await rig.settle();
    rig.syncCalls[0]!.result.complete(rig.acceptedAt());
    expect(await running).toBe(false);
    expect(rig.controller.state.sync).toBeUndefined();
    expect(rig.controller.state.syncHistory).toEqual([]);
    expect(rig.page.lastSyncResult?.accepted).toBe(false);
    expect(rig.page.lastSyncResult?.rejectionReason).toBe("Bad state: Sync anchor could not be saved");
  });

  it.each(["", "   ", "192.168.4.1:8080/sync/time", "not a url", "://x"])(
    "'Sync Hub (Manual)' with the address %j does nothing",
    async (address) => {
      const rig = developerPageRig();
      rig.page.setHubAddress(address);
      const revision = rig.page.revision;
      await syncHub(rig.page);
      expect([rig.syncCalls.length, rig.page.syncing, rig.page.requestedSyncLabel, rig.page.revision]).toEqual([0, false, "", revision]);
    },
  );

  it("measures the typed hub first and falls through to NTP on the manual settings", async () => {
    const rig = developerPageRig();
    rig.page.setHubAddress("  http://127.0.0.1:8080/sync/time ");
    const running = syncHub(rig.page);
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
    expect([rig.page.lastSyncResult, rig.controller.state.sync, rig.page.requestedSyncLabel]).toEqual([fallback, fallback, "Hub Sync"]);
  });

  it("remembers a thrown hub failure as a rejected hub attempt", async () => {
    const rig = developerPageRig();
    const running = connectToHubAndSync(rig.page);
    rig.hubCalls[0]!.result.completeError(new StateError("hub gone"));
    await running;
    expect(rig.page.lastSyncResult?.sourceType).toBe("hub");
    expect(rig.page.lastSyncResult?.rejectionReason).toBe("Bad state: hub gone");
    expect(rig.controller.state.syncHistory).toEqual([rig.page.lastSyncResult]);
    expect([rig.page.syncing, rig.page.transientMessage]).toEqual([false, undefined]);
  });

  it("shows 'Hub sync failed. Try again.' for 4 s when trusted time is unavailable", async () => {
    const rig = developerPageRig();
    Object.defineProperty(rig.clock.timeline, "trustedNow", { value: () => { throw new StateError("no time"); } });
    const running = connectToHubAndSync(rig.page);
    rig.hubCalls[0]!.result.completeError(new Error("boom"));
    await running;
    expect([rig.page.lastSyncResult, rig.page.transientMessage]).toEqual([undefined, HUB_SYNC_FAILED]);
    expect(rig.prints).toContain("Rejected Hub sync history omitted: trusted time unavailable");
    await rig.clock.clock.advance(Duration.ms(3_999));
    expect(rig.page.transientMessage).toBe(HUB_SYNC_FAILED);
    await rig.clock.clock.advance(Duration.ms(1));
    expect(rig.page.transientMessage).toBeUndefined();
  });
});
