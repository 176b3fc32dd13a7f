// The real sync host over the session NTP rig: its ledger store shares the rig's NTP preferences
// with the service's loop, and its jitter is zero. Manual runs measure nothing: `manual` counts
// each run the host lets out as one request at the device's current time.
import { vi } from "vitest";
import { SessionSyncHost } from "../../src/session/sync_host/session_sync_host";
import type { SyncSessionResult } from "../../src/model/sync_session_result";
import { SyncProfile, SyncSourceConfig } from "../../src/sync/controller/sync_profile";
import { FakeMinuteDiagnostic } from "./fake_minute_diagnostic";
import { acceptedSync } from "./session_fixtures";
import { sessionNtpRig, type SessionNtpRigOptions } from "./session_ntp_rig";

export const NTP_PROFILE = new SyncProfile({ sources: [SyncSourceConfig.productionNtp], fallThrough: false });
export const OPERATOR_PROFILE = new SyncProfile({
  sources: [SyncSourceConfig.productionNtp],
  fallThrough: false,
  operatorNtpOverride: true,
});

export function sessionSyncHostRig(options: SessionNtpRigOptions = {}) {
  const rig = sessionNtpRig({ holdApprovals: true, ...options, ledger: false });
  const host = new SessionSyncHost(rig.measurementClock, rig.controller, rig.timeline, {
    preferences: rig.ntpPrefs.provider(),
    jitter: () => 0,
  });
  /** Device times of the manual requests the host let out. */
  const manualRequestsNs: bigint[] = [];
  const diagnostic = new FakeMinuteDiagnostic(host, () => rig.device.nowNs);
  return {
    ...rig,
    host,
    manualRequestsNs,
    diagnostic,
    /** A manual run whose measurement is `run` (an accepted sync by default). */
    manual(profile: SyncProfile = NTP_PROFILE, run: () => Promise<SyncSessionResult> = () => Promise.resolve(acceptedSync())) {
      const measured = vi.fn(() => {
        manualRequestsNs.push(rig.device.nowNs);
        return run();
      });
      return { measured, result: host.runManual(profile, measured, () => Promise.resolve(), () => undefined) };
    },
    /** Starts automatic NTP as the app shell's start-up sync does. */
    startup: () => host.startStartup(() => true),
  };
}

export type SessionSyncHostRig = ReturnType<typeof sessionSyncHostRig>;
