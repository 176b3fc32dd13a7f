// One request ledger per phone: manual runs, minute diagnostics and the automatic loop, interleaved
// on the virtual clock across app restarts (a new host and service on the same NTP preferences and
// the same running continuous clock), spend one server budget and obey one RATE back-off.
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { restrictionEvent } from "../../../test/support/automatic_ntp_owner";
import { busiestWindow } from "../../../test/support/ntp_request_budget";
import { sessionSyncHostRig, type SessionSyncHostRig } from "../../../test/support/session_sync_host_rig";
import { SeededRandom } from "../../../test/support/virtual_clock";

const WINDOW_NS = 600_000_000_000n;
const NO_REPLIES = { measure: { valid: 0, rttEligible: 0, accepted: false, result: { rejectionReason: "noReplies" } } };

interface Requests {
  ordinary: bigint[];
  all: bigint[];
  /** When a RATE arrived and until when nothing may go. */
  backoffs: { fromNs: bigint; untilNs: bigint }[];
  manual: number;
  diagnostic: number;
}

/** A new process: its host and service on the previous one's NTP preferences and continuous clock. */
function restart(previous: SessionSyncHostRig | undefined): SessionSyncHostRig {
  const rig = sessionSyncHostRig({ holdApprovals: false });
  if (previous !== undefined) {
    rig.device.baseNs = previous.device.nowNs;
    for (const [key, value] of previous.ntpPrefs.backing) rig.ntpPrefs.backing.set(key, value);
  }
  return rig;
}

async function stop(rig: SessionSyncHostRig, requests: Requests): Promise<void> {
  rig.host.close();
  await rig.service.close();
  requests.manual += rig.manualRequestsNs.length;
  requests.diagnostic += rig.diagnostic.sentAtNs.length;
  requests.ordinary.push(...rig.requestTimesNs, ...rig.manualRequestsNs);
  requests.all.push(...rig.requestTimesNs, ...rig.manualRequestsNs, ...rig.diagnostic.sentAtNs);
}

/** The back-off the ledger now holds, wherever it lives. */
function backoffNs(rig: SessionSyncHostRig): bigint {
  const schedule = rig.service.automaticOwner?.schedule ?? rig.host.hostSchedule;
  return schedule?.rateNs ?? WINDOW_NS;
}

async function run(seed: number): Promise<Requests> {
  const random = new SeededRandom(seed);
  const requests: Requests = { ordinary: [], all: [], backoffs: [], manual: 0, diagnostic: 0 };
  let rig = restart(undefined);
  await rig.production.read("test");
  for (let step = 0; step < 70; step++) {
    for (let i = rig.scripts.length; i < 3; i++) rig.scripts.push(random.nextInt(3) === 0 ? {} : NO_REPLIES);
    const op = random.nextInt(20);
    if (op < 4) {
      await rig.manual().result;
    } else if (op < 6) {
      await rig.diagnostic.run(1 + random.nextInt(2), () => rig.advance(Duration.seconds(30))).catch(() => undefined);
    } else if (op < 8) {
      await rig.startup().catch(() => false);
    } else if (op === 8 && random.nextInt(4) === 0) {
      const fromNs = rig.device.nowNs;
      rig.host.restriction(restrictionEvent("RATE", 0, `kiss-${seed}-${step}`));
      requests.backoffs.push({ fromNs, untilNs: fromNs + backoffNs(rig) });
    } else if (op === 9) {
      await stop(rig, requests);
      const next = restart(rig);
      await next.production.read("test");
      rig = next;
    } else {
      await rig.advance(Duration.seconds(random.nextInt(150)));
    }
  }
  await stop(rig, requests);
  return requests;
}

describe("one NTP request ledger for manual, diagnostic and automatic requests", () => {
  it("keeps the ordinary budget across kinds and restarts, and a RATE stops every kind until its back-off ends", async () => {
    let requests = 0;
    let backoffs = 0;
    const kinds = { manual: 0, diagnostic: 0 };
    for (let seed = 1; seed <= 12; seed++) {
      const outcome = await run(seed);
      expect(busiestWindow(outcome.ordinary, WINDOW_NS), `seed ${seed}`).toBeLessThanOrEqual(6);
      for (const { fromNs, untilNs } of outcome.backoffs) {
        const inside = outcome.all.filter((t) => t > fromNs && t < untilNs);
        expect(inside, `seed ${seed}`).toEqual([]);
      }
      requests += outcome.all.length;
      kinds.manual += outcome.manual;
      kinds.diagnostic += outcome.diagnostic;
      backoffs += outcome.backoffs.length;
    }
    // The runs must send enough of every kind, and restrict, for the property to mean anything.
    expect(requests).toBeGreaterThan(60);
    expect(backoffs).toBeGreaterThan(2);
    expect(Math.min(kinds.manual, kinds.diagnostic)).toBeGreaterThan(3);
  }, 60_000);
});
