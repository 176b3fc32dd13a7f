// A bearer's ready screen on the virtual clock: a session that records its calls, a timeline that
// reads the virtual wall clock, and a preparation the test releases by hand.
import type { Cancellation } from "../../src/foundation/cancellation";
import { StreamController, type Stream } from "../../src/foundation/async";
import type { AppLifecycleState } from "../../src/platform/lifecycle";
import { Duration, UtcInstant } from "../../src/foundation/time";
import { BearerPatternAssignment } from "../../src/config/lantern_leader_identity";
import type { ShowConfig } from "../../src/config/show_config";
import {
  PublicBearerReadyController,
  type PublicBearerReadyOptions,
  type ReadySession,
  type ReadyTimeline,
} from "../../src/features/ready_screen/public_bearer_ready_controller";
import { ShowSessionState } from "../../src/model/show_session_state";
import type { ShowTimeSource } from "../../src/timeline/show_timeline";
import { FakePreferenceStore } from "./fake_preferences";
import { loadedShowConfig } from "./run_plan_fixtures";
import { VirtualClock } from "./virtual_clock";

/** The fixture's public performance starts here and lasts 60 s. */
export const SHOW_START = UtcInstant.parse("2026-05-16T11:30:00Z");

/**
 * Stands in for the real session through a cast in `readyScreenRig`, so the compiler does not
 * report a member the controller needs and this class lacks. Only the profile choice changes
 * `state`; the other recorded calls leave it as it was.
 */
export class FakeReadySession {
  state = new ShowSessionState({
    flowState: "ready",
    selectedRole: "performer",
    selectedGroupId: "A",
    bearerPatternAssignment: new BearerPatternAssignment("A", 1),
    syncOverrideActive: true,
  });
  /** Raised by a reset; the screen's claims hold while it is unchanged. */
  resetGeneration = 0;
  adoptedScheduleStartUtc: UtcInstant | undefined = undefined;
  readonly torchTestOptions = { audio: true, load: () => Promise.resolve() };
  readonly calls: string[] = [];

  /**
   * Records the call and then applies it, so code that reads `state` afterwards sees the chosen
   * profile. Without an event the entry ends in the word "undefined": choosing "p-perf" alone
   * records "select p-perf undefined".
   */
  selectRunProfile(
    profileId: string,
    options: { readonly scheduledEventId?: string | undefined } = {},
  ): void {
    this.calls.push(`select ${profileId} ${options.scheduledEventId}`);
    this.state = this.state.copyWith({ selectedRunProfileId: profileId });
  }

  /**
   * Only records the call: `state.flowState` stays "ready", so a test checks the entry in `calls`
   * rather than a changed flow.
   */
  enterPerformanceMode(options: { readonly returnState?: string | undefined } = {}): void {
    this.calls.push(`enter ${options.returnState}`);
  }

  /**
   * The claim keeps the generation as it was when taken and compares it with the live field on
   * each `holds()`. A claim taken at 0 turns false once a test sets `resetGeneration` to 1, while
   * one taken after that holds.
   */
  ownership(): { holds(): boolean } {
    const generation = this.resetGeneration;
    return { holds: () => this.resetGeneration === generation };
  }

  readonly backToGroupSelection = (): void => void this.calls.push("back");
}

export interface ReadyRigOptions {
  readonly wall?: UtcInstant;
  readonly config?: ShowConfig;
  readonly lifecycle?: Stream<AppLifecycleState>;
}

export function readyScreenRig(rigOptions: ReadyRigOptions = {}) {
  const clock = new VirtualClock({ wall: rigOptions.wall ?? SHOW_START.minus(Duration.seconds(3600)) });
  const sourceChanges = new StreamController<number>();
  const timeline = {
    // Phone timing by default: an ordinary bearer may prepare with it.
    timeSource: "wallDerivedFallback" as ShowTimeSource,
    fallbackClock: {} as object | undefined,
    anchor: undefined,
    continuity: { continuityPending: false, continuityBlocked: false },
    hasUsableAcceptedTime: true,
    trustedFails: false,
    // Reads `timeline.trustedFails` on each call, so a test can make trusted time fail, or come
    // back, after the controller has been built.
    trustedNow: () => {
      if (timeline.trustedFails) throw new Error("no trusted time");
      return clock.nowUtc();
    },
    sourceChanges: sourceChanges.stream,
  };
  const session = new FakeReadySession();
  // One entry per `prepare` call, in call order. Cancelling does not settle the promise: a test
  // reads `cancellation` and then calls `release` or `fail` itself.
  const preparations: Array<{ release: () => void; fail: (e: Error) => void; cancellation: Cancellation }> = [];
  const logs: string[] = [];
  const preferences = new FakePreferenceStore();
  const options: PublicBearerReadyOptions = {
    session: session as unknown as ReadySession,
    config: rigOptions.config ?? loadedShowConfig(),
    timeline: timeline as unknown as ReadyTimeline,
    clock,
    // The promise executor runs synchronously, so the new entry is already in `preparations` when
    // `prepare` returns.
    prepare: (request) =>
      new Promise<void>((resolve, reject) => {
        preparations.push({ release: resolve, fail: reject, cancellation: request.cancellation });
      }),
    debugPrint: (line) => logs.push(line),
    preferences: preferences.provider(),
    ...(rigOptions.lifecycle === undefined ? {} : { lifecycle: { changes: rigOptions.lifecycle } }),
  };
  /** Made on first use, so a view test can mount its own from `options`. */
  let controller: PublicBearerReadyController | undefined;
  return {
    clock,
    timeline,
    preferences,
    sourceChanges,
    session,
    preparations,
    logs,
    options,
    // Destructuring or spreading the rig reads this getter and so builds the controller. A test
    // that mounts its own from `options` should take the members it needs by name.
    get controller() {
      return (controller ??= new PublicBearerReadyController(options));
    },
  };
}
