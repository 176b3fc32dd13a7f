// A checks controller on the virtual clock: a fake timeline whose trusted time runs with the
// clock, a FakeTorch behind real torch controllers, a scripted clock recovery and the recorded
// checks events. The session-side inputs are plain fields the test changes.
import { Completer } from "../../src/foundation/async";
import type { JsonObject, JsonValue } from "../../src/foundation/json";
import { Duration, UtcInstant } from "../../src/foundation/time";
import { TorchLightController } from "../../src/services/torch/torch_light_controller";
import type { ShowTimeSource } from "../../src/timeline/show_timeline";
import type { ChecksShowConfig } from "../../src/features/checks/checks_controller_inputs";
import { HvrChecksController } from "../../src/features/checks/hvr_checks_controller";
import { ShowConfig } from "../../src/config/show_config";
import { FakeChecksTimeline } from "./fake_checks_timeline";
import { FakeTorch } from "./fake_torch";
import { VirtualClock } from "./virtual_clock";

export interface ChecksRigOptions {
  /** Trusted time when the rig is made (default 10:00:59.990 UTC). */
  readonly trustedAt?: string;
  readonly timeSource?: ShowTimeSource;
  readonly configuration?: ChecksShowConfig;
}

export const CHECKS_RIG_TRUSTED_AT = "2026-05-16T10:00:59.990Z";

export function emptyChecksConfig(): ShowConfig {
  return new ShowConfig({ showStartUtc: UtcInstant.parse("2026-05-16T11:30:00Z"), defaultTrackId: "none" });
}

export function checksRig(options: ChecksRigOptions = {}) {
  const clock = new VirtualClock();
  const trustedAt = UtcInstant.parse(options.trustedAt ?? CHECKS_RIG_TRUSTED_AT);
  const timeline = new FakeChecksTimeline(clock, trustedAt, options.timeSource ?? "acceptedSync");
  const torch = new FakeTorch(clock);
  const events: JsonObject[] = [];
  const printed: string[] = [];
  const torches: TorchLightController[] = [];
  const env = {
    syncSource: "ntp" as string | undefined,
    torchDelayMs: 160,
    teamLeaderId: undefined as string | undefined,
    /** Answers of the clock recovery, one per call; `false` once they run out. */
    recoveries: [] as (boolean | Completer<boolean> | Error)[],
    recoveryCalls: 0,
    createTorchFailure: undefined as unknown,
  };
  const controller = new HvrChecksController({
    configuration: options.configuration ?? emptyChecksConfig(),
    timeline,
    readSyncSource: () => env.syncSource,
    readTorchDelayMs: () => env.torchDelayMs,
    readTeamLeaderId: () => env.teamLeaderId,
    recordChecks: (event) => events.push(event),
    recoverClock: () => {
      env.recoveryCalls++;
      const answer = env.recoveries.shift() ?? false;
      if (answer instanceof Completer) return answer.promise;
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve(answer);
    },
    createTorch: () => {
      if (env.createTorchFailure !== undefined) throw env.createTorchFailure;
      const created = new TorchLightController({ torch, clock, debugPrint: (line) => printed.push(line) });
      torches.push(created);
      return created;
    },
    clock,
    debugPrint: (line) => printed.push(line),
  });
  let notifications = 0;
  controller.addListener(() => notifications++);
  const startUs = (): bigint => {
    const start = controller.scheduledStartUtc;
    if (start === undefined) throw new Error("no check is scheduled");
    return start.epochUs;
  };
  return {
    clock,
    timeline,
    torch,
    torches,
    controller,
    env,
    events,
    printed,
    get notifications() {
      return notifications;
    },
    outcomes: (): JsonValue[] => events.map((event) => event.get("outcome") ?? null),
    /** Advances the clock to `ms` after the scheduled start of the armed check. */
    advanceToMsAfterStart: (ms: number) => {
      const targetUs = startUs() + BigInt(ms) * 1000n;
      return clock.advance(Duration.us(targetUs - timeline.trustedNow().epochUs));
    },
    /** Torch switches as [mode, ms after the given start]. */
    switchesSince: (start: UtcInstant): [string, number][] => {
      const monotonicStartUs = start.epochUs - trustedAt.epochUs;
      return torch.calls.map((call) => [call.mode, Number((call.atUs - monotonicStartUs) / 1000n)]);
    },
  };
}

export type ChecksRig = ReturnType<typeof checksRig>;
