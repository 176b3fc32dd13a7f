// The clock sync history screen on a virtual clock: a real session controller over a clock sync
// history whose baseline and comparison come from a production continuous clock on a fake device,
// a real show timeline on that clock, an in-memory file system and clipboard, and fakes of the
// session NTP service's presentation and the developer page's NTP sync.
import { Duration, type UtcInstant } from "../../src/foundation/time";
import {
  ClockSyncHistoryScreenController,
  type ClockSyncHistoryScreenOptions,
} from "../../src/features/developer_page/clock_history/clock_sync_history_controller";
import type {
  DeveloperPageSyncNtp,
  SessionNtpPresentation,
  SessionNtpStatus,
} from "../../src/features/developer_page/clock_history/clock_history_ports";
import { ClockSyncHistory } from "../../src/services/diagnostics/clock_sync_history";
import { SystemShowSample } from "../../src/services/diagnostics/system_show_sample";
import { ProductionClockInspection } from "../../src/time/production_clock_inspection";
import type { TrustedTimeAnchor } from "../../src/time/trusted_time_anchor";
import { SharedPreferencesPersistenceStore } from "../../src/session/controller/persistence_store";
import { ShowSessionController } from "../../src/session/controller/show_session_controller";
import type { SyncSessionResult } from "../../src/model/sync_session_result";
import { FakePreferenceStore } from "./fake_preferences";
import { ManualAppLifecycle } from "./fake_lifecycle";
import { MemoryClipboard } from "./memory_clipboard";
import { MemoryFileSystem } from "./memory_file_system";
import { productionShowClock } from "./production_show_clock";
import { acceptedSync } from "./session_fixtures";
import { VirtualClock } from "./virtual_clock";

/** The session NTP service's presentation, as a test sets it. */
export class FakeSessionNtpPresentation implements SessionNtpPresentation {
  presentation: SessionNtpStatus = { title: "Maintenance — every 5 minutes", detail: "Current timing is retained until a correction is activated." };
  manualSyncAdmissionMessage: string | undefined;
}

/** The developer page's sync actions: `_syncNtp` answers as scripted and counts its calls. */
export class FakeDeveloperPageSync {
  calls = 0;
  /** What the next calls do; answers false by default. */
  answer: () => Promise<boolean> = () => Promise.resolve(false);
  readonly _syncNtp: DeveloperPageSyncNtp = () => {
    this.calls++;
    return this.answer();
  };
}

export interface ClockHistoryScreenRigOptions {
  /** Options of the controller to replace (the rig's own by default). */
  readonly overrides?: Partial<ClockSyncHistoryScreenOptions>;
  /** The phone's time zone (Australia/Perth by default); the locale is en-AU. */
  readonly timeZone?: string;
}

export async function clockHistoryScreenRig(options: ClockHistoryScreenRigOptions = {}) {
  const clock = new VirtualClock();
  const show = await productionShowClock(clock);
  const history = new ClockSyncHistory({
    readHistory: () => Promise.resolve(undefined),
    writeHistory: () => Promise.resolve(),
    captureBaseline: (anchor) =>
      show.timeline.fallbackClock === undefined && show.timeline.anchor === anchor
        ? SystemShowSample.capture(show.timeline, clock)
        : undefined,
    clockComparer: () => ProductionClockInspection.compareClocks(show.production),
    referenceObserver: () => {
      throw new Error("no observer");
    },
    clock,
  });
  const prefs = new FakePreferenceStore();
  const session = new ShowSessionController(
    history,
    new SharedPreferencesPersistenceStore(prefs.provider()),
    () => Promise.reject(new Error("no session clock")),
    () => Promise.resolve(false),
    { preferences: prefs.provider(), clock },
  );
  const files = new MemoryFileSystem({ now: () => clock.nowUtc() });
  const clipboard = new MemoryClipboard();
  const ntp = new FakeSessionNtpPresentation();
  const page = new FakeDeveloperPageSync();
  const lifecycle = new ManualAppLifecycle("resumed");
  const route = { current: true };
  const logged: string[] = [];
  await history.whenIdle();

  const rig = {
    clock,
    show,
    timeline: show.timeline,
    history,
    session,
    files,
    clipboard,
    ntp,
    page,
    lifecycle,
    route,
    logged,
    /** Installs an accepted sync as the session's and the timeline's, recorded in the history. */
    async acceptSync(patch: { utc?: UtcInstant; recordBaseline?: boolean; sourceType?: string } = {}) {
      const anchor = show.acceptSync(patch.utc ?? clock.nowUtc());
      const sync = acceptedSync(anchor, { sourceType: patch.sourceType ?? "ntp", acceptedAtUtc: clock.nowUtc() });
      rig.saveSession(sync, anchor);
      if (patch.recordBaseline !== false) history.recordSync(sync, { installedAnchor: anchor });
      await history.whenIdle();
      return { anchor, sync };
    },
    /** Puts a sync and an anchor in the session without touching the timeline. */
    saveSession(sync: SyncSessionResult | undefined, anchor: TrustedTimeAnchor | undefined) {
      session._replaceStateForTesting(session.state.copyWith({ sync, trustedTimeAnchor: anchor }));
      session._notify();
    },
    open(extra: Partial<ClockSyncHistoryScreenOptions> = {}) {
      return new ClockSyncHistoryScreenController({
        session,
        timeline: show.timeline,
        resync: page._syncNtp,
        ntp,
        clock,
        fileSystem: files,
        clipboard,
        lifecycle,
        isRouteCurrent: () => route.current,
        timeZone: { locale: "en-AU", timeZone: options.timeZone ?? "Australia/Perth" },
        debugPrint: (line) => logged.push(line),
        ...options.overrides,
        ...extra,
      });
    },
    advance: (d: Duration) => clock.advance(d),
    seconds: (s: number) => clock.advance(Duration.seconds(s)),
  };
  return rig;
}

export type ClockHistoryScreenRig = Awaited<ReturnType<typeof clockHistoryScreenRig>>;
