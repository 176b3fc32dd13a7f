/*
 * Drives the service through a rig with a simulated clock and a preference store that can be told
 * to refuse writes. The cases follow the recovery timer through a failed save, repeated failures,
 * a pause and sound storage. What they observe is the loop's storage flags, the store's write
 * count and the sources opened for requests.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { sessionNtpRig, type SessionNtpRig } from "../../../test/support/session_ntp_rig";

const sec = (s: number): Duration => Duration.seconds(s);

async function configured(): Promise<SessionNtpRig> {
  const rig = sessionNtpRig({ holdApprovals: true });
  expect(await rig.configure()).toBe(true);
  return rig;
}

describe("local recovery of the loop's storage", () => {
  it("a failed write ends the attempt before any request; the service retries after 5 s and resumes the loop", async () => {
    const rig = await configured();
    rig.ntpPrefs.refuseWrites = true;
    await rig.advance(sec(1));
    const { loop } = rig;
    expect(rig.sources).toHaveLength(0);
    expect([loop.storageFailed, loop.storageFailure, loop.schedule.inFlight, loop.armed]).toEqual([true, "writeFailed", false, false]);
    // The refused save leaves one reservation in the schedule although no attempt is in flight.
    expect(loop.schedule.reservations).toHaveLength(1);
    expect(rig.service.status.presentation.detail).toBe("Scheduling storage unavailable: writeFailed.");
    expect(rig.service.recovery.localRecoveryTimer?.isActive).toBe(true);

    await rig.advance(sec(3));
    expect(rig.sources).toHaveLength(0);
    rig.ntpPrefs.refuseWrites = false;
    // Time now stands at 1 + 3 + 2 = 6 s, so a timer armed within the first second has fired by
    // here.
    await rig.advance(sec(2));
    expect(loop.storageFailed).toBe(false);
    await rig.advance(sec(11));
    expect(rig.sources).toHaveLength(1);
    expect(loop.policy.approval?.action).toBe("acquireApproved");
  });

  it("keeps retrying every 5 s while the store refuses, and stops retrying once paused", async () => {
    const rig = await configured();
    rig.ntpPrefs.refuseWrites = true;
    await rig.advance(sec(1));
    const writes = () => rig.ntpPrefs.writes.length;
    const perFiveSeconds: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Counting per window shows that each failed pass arms the next one, with one refused write
      // each.
      const before = writes();
      await rig.advance(sec(5));
      perFiveSeconds.push(writes() - before);
    }
    expect(perFiveSeconds).toEqual([1, 1, 1]);
    expect(rig.sources).toHaveLength(0);
    rig.service.lifecycle.suspend({ lifecycle: true });
    expect(rig.service.recovery.localRecoveryTimer).toBeUndefined();
    const paused = writes();
    await rig.advance(sec(15));
    // One write is tolerated after the pause; a retry still running would add three in 15 s.
    expect(writes() - paused).toBeLessThanOrEqual(1);
  });

  it("does not arm while the storage is sound", async () => {
    const rig = await configured();
    await rig.advance(sec(30));
    expect(rig.service.recovery.localRecoveryTimer).toBeUndefined();
  });
});
