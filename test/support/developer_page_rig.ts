// A developer page state over a real session controller (in-memory store), a settable show
// timeline, a sync controller and hub service whose calls a test completes by hand, an audio
// engine double, a full reset, diagnostic bundle and bundle file writes a test can hold, a
// memory clipboard and file system, and a scripted native audio channel.
import { Completer } from "../../src/foundation/async";
import type { AudioTrack } from "../../src/config/audio_track";
import type { ShowConfig } from "../../src/config/show_config";
import type { TrustedTimeAnchor } from "../../src/time/trusted_time_anchor";
import { ShowSessionState, type ShowSessionStateProps } from "../../src/model/show_session_state";
import type { SyncSessionResult } from "../../src/model/sync_session_result";
import type { SyncProfile } from "../../src/sync/controller/sync_profile";
import type { DeveloperPageAudio } from "../../src/features/developer_page/developer_page_inputs";
import { DeveloperPageState } from "../../src/features/developer_page/developer_page_state";
import { NATIVE_AUDIO_CHANNEL } from "../../src/platform/method_channel";
import type { FileSystem } from "../../src/platform/file_system";
import { FakePreferenceStore } from "./fake_preferences";
import { MemoryClipboard } from "./memory_clipboard";
import { MemoryFileSystem } from "./memory_file_system";
import { ScriptedMethodChannel } from "./scripted_method_channel";
import { FakeRunRecoveryAudio } from "./fake_run_recovery_audio";
import { FakeSessionNtpService } from "./fake_session_services";
import { loadedShowConfig } from "./run_plan_fixtures";
import { timelineRig } from "./run_timeline_rig";
import { controllerRig } from "./session_controller_rig";
import { acceptedSync, androidAnchor } from "./session_fixtures";

/**
 * Loads and stops land in the inherited `calls` log, but `setLateJoinEnabled` only changes the
 * flag, so tests check `lateJoinEnabled` rather than the log.
 */
export class FakeDeveloperAudio extends FakeRunRecoveryAudio implements DeveloperPageAudio {
  currentTrack: AudioTrack | undefined;
  lateJoinEnabled = false;

  setLateJoinEnabled(enabled: boolean): void {
    this.lateJoinEnabled = enabled;
  }
}

/**
 * One started sync that stays pending until the test completes or fails `result`. `profile` is
 * undefined for hub syncs, which take none.
 */
export interface HeldSync {
  readonly profile: SyncProfile | undefined;
  readonly result: Completer<SyncSessionResult>;
}

export interface DeveloperPageRigOptions {
  readonly session?: ShowSessionStateProps;
  readonly config?: ShowConfig;
  readonly currentTrack?: AudioTrack;
  /** The platform's external storage directory; one by default. */
  readonly externalDirectory?: string | null;
}

/** The bundle the page copies; `hold()` makes the next builds wait for the test. */
export class FakeDiagnosticBundle {
  text = '{\n  "bundle": "fake"\n}';
  builds = 0;
  /**
   * Stays in force until cleared, so repeated builds keep failing with the same error.
   */
  failWith: Error | undefined;
  private gate: Completer<void> | undefined;

  /**
   * Completing the gate lets later builds through as well, since it stays in place already
   * resolved. A second call installs a new gate, while builds already waiting stay on the old one.
   */
  hold(): Completer<void> {
    this.gate = new Completer<void>();
    return this.gate;
  }

  /**
   * The count rises before the gate, so a test can see that a held build has begun. `failWith` and
   * `text` are read after it, so they can still be changed while the build waits.
   */
  async build(): Promise<string> {
    this.builds++;
    await this.gate?.promise;
    if (this.failWith !== undefined) throw this.failWith;
    return this.text;
  }
}

export function developerPageRig(options: DeveloperPageRigOptions = {}) {
  const prefs = new FakePreferenceStore();
  const clock = timelineRig();
  // `options.session` is spread last, so it overrides the defaults: `{ selectedGroupId: "B" }`
  // keeps the developer flow and performer role but changes the group.
  const r = controllerRig({
    prefs,
    initial: new ShowSessionState({ flowState: "developer", selectedRole: "performer", selectedGroupId: "A", ...options.session }),
    createNtpService: () => new FakeSessionNtpService(),
    readSessionClock: clock.read,
  });
  // The clock has to exist before the controller, which reads it through `clock.read`, so the link
  // back is added afterwards. As a getter it follows later state changes instead of freezing the
  // anchor held at this point.
  Object.defineProperty(clock, "sessionAnchor", { get: () => r.controller.state.trustedTimeAnchor });
  const syncCalls: HeldSync[] = [];
  const hubCalls: HeldSync[] = [];
  // The call is listed before its promise is returned, so a test can pick it up from the array as
  // soon as the page has made it.
  const hold = (calls: HeldSync[], profile: SyncProfile | undefined): Promise<SyncSessionResult> => {
    const call = { profile, result: new Completer<SyncSessionResult>() };
    calls.push(call);
    return call.result.promise;
  };
  const audio = new FakeDeveloperAudio();
  audio.currentTrack = options.currentTrack;
  const prints: string[] = [];
  const config = options.config ?? loadedShowConfig();
  const resets: Completer<boolean>[] = [];
  // Cancelling only raises this count. A held sync stays pending until the test completes its
  // `result`.
  let syncCancels = 0;
  const bundle = new FakeDiagnosticBundle();
  const clipboard = new MemoryClipboard();
  // Compared with undefined instead of using `??`, because null must reach the file system: an
  // omitted option gives "/app/external", while null stays null.
  const files = new MemoryFileSystem({ directories: { external: options.externalDirectory === undefined ? "/app/external" : options.externalDirectory } });
  const nativeAudio = new ScriptedMethodChannel(NATIVE_AUDIO_CHANNEL, clock.clock);
  let heldWrites: Completer<void> | undefined;
  const fileSystem: Pick<FileSystem, "directories" | "createDirectory" | "writeText"> = {
    directories: () => files.directories(),
    createDirectory: (path, o) => files.createDirectory(path, o),
    // The gate is looked up when the write starts, so `holdFileWrites` must be called first.
    // Directory lookups and creation are not held.
    writeText: async (path, text, o) => {
      await heldWrites?.promise;
      return files.writeText(path, text, o);
    },
  };
  // Another call gives a second page over the same controller, timeline, audio and call lists, so
  // the calls of both pages appear together.
  const makePage = () =>
    new DeveloperPageState({
      session: r.controller,
      config,
      timeline: clock.timeline,
      syncController: { syncWithProfile: (profile) => hold(syncCalls, profile), cancel: () => void syncCancels++ },
      hubService: { connectAndSyncDefaultHub: () => hold(hubCalls, undefined) },
      audio,
      operationalGroupId: "A",
      fullReset: () => {
        const reset = new Completer<boolean>();
        resets.push(reset);
        return reset.promise;
      },
      diagnosticBundle: bundle,
      clipboard,
      fileSystem,
      nativeAudio,
      clock: clock.clock,
      debugPrint: (line) => void prints.push(line),
    });
  const page = makePage();
  // The first turns let work already started queue its persistence, the chain is then read and
  // awaited, and the last turns run what follows from it. Only microtasks are yielded, so the
  // clock is not moved and held completers stay held.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
    await r.controller._persistenceChain;
    for (let i = 0; i < 30; i++) await Promise.resolve();
  };
  return {
    ...r,
    prefs,
    clock,
    audio,
    config,
    syncCalls,
    hubCalls,
    prints,
    resets,
    // A getter, because a plain property would copy the count at creation and stay 0.
    get syncCancels() {
      return syncCancels;
    },
    bundle,
    clipboard,
    files,
    nativeAudio,
    /** Bundle file writes wait until the returned completer completes. */
    holdFileWrites(): Completer<void> {
      heldWrites = new Completer<void>();
      return heldWrites;
    },
    makePage,
    page,
    /** An accepted result whose anchor reads `utc` at the rig's continuous time. */
    acceptedAt(utc = clock.clock.nowUtc()): SyncSessionResult {
      const anchor: TrustedTimeAnchor = androidAnchor(clock.nowNs, 12n, utc);
      return acceptedSync(anchor, { acceptedAtUtc: utc });
    },
    /** Gives the timeline trusted time (an installed accepted sync) reading `utc` now. */
    installTrustedTime(utc = clock.clock.nowUtc()): void {
      const result = acceptedSync(androidAnchor(clock.nowNs, 12n, utc), { acceptedAtUtc: utc });
      // The state is replaced first, so `clock.sessionAnchor` already gives the new anchor when
      // the timeline applies the result.
      r.controller._replaceStateForTesting(r.controller.state.copyWith({ sync: result, trustedTimeAnchor: androidAnchor(clock.nowNs, 12n, utc) }));
      clock.timeline.applySyncResult(result);
    },
    settle,
    /** Starts the page's entry into performance mode and lets it prepare up to the track load, which waits for `loading`. */
    async holdEntry(): Promise<{ readonly entry: Promise<void>; readonly loading: Completer<void> }> {
      // The gate must be set before entry starts, because a load awaits whatever `loading` holds
      // at that moment. `entry` is returned inside an object since an async function would
      // otherwise wait for it, and it cannot finish before the caller has `loading` to complete.
      const loading = new Completer<void>();
      audio.loading = loading.promise;
      const entry = page.run.enterPerformanceMode();
      await settle();
      return { entry, loading };
    },
  };
}

export type DeveloperPageRig = ReturnType<typeof developerPageRig>;
