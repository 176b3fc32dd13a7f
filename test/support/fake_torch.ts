// A platform torch for tests: every switch takes the scripted latency on the injected clock, may
// fail, or hangs until the test settles it. Calls and the lit state are recorded.
import { Completer } from "../../src/foundation/async";
import type { Clock } from "../../src/foundation/clock";
import { Duration } from "../../src/foundation/time";
import type { TorchMode } from "../../src/config/torch_cue";
import type { PlatformTorch } from "../../src/platform/torch";

export interface FakeTorchStep {
  readonly latency?: Duration;
  /** Thrown after the latency (or when a hanging call is settled). */
  readonly failure?: unknown;
  /** The call never settles until `settleHung`. */
  readonly hang?: boolean;
}

export interface FakeTorchCall {
  readonly mode: TorchMode;
  readonly atUs: bigint;
}

export class FakeTorch implements PlatformTorch {
  /** Behaviour of every call that no scripted step covers. */
  latency: Duration = Duration.zero;
  failure: unknown = undefined;
  hang = false;
  readonly calls: FakeTorchCall[] = [];
  /** The mode of the last switch that succeeded. */
  lit = false;
  private readonly steps: FakeTorchStep[] = [];
  private readonly hung: { mode: TorchMode; done: Completer<void> }[] = [];

  constructor(readonly clock: Clock) {}

  /** Steps for the next calls, one per call, before the defaults apply again. */
  script(...steps: FakeTorchStep[]): this {
    this.steps.push(...steps);
    return this;
  }

  enable(): Promise<void> {
    return this.switchTo("on");
  }

  disable(): Promise<void> {
    return this.switchTo("off");
  }

  readonly onEnable = (): Promise<void> => this.enable();
  readonly onDisable = (): Promise<void> => this.disable();

  get modes(): TorchMode[] {
    return this.calls.map((call) => call.mode);
  }

  get hungCalls(): number {
    return this.hung.length;
  }

  /** Lets the oldest hanging call finish (or fail with `failure`). */
  settleHung(failure?: unknown): void {
    const call = this.hung.shift();
    if (call === undefined) throw new Error("no hanging torch call");
    if (failure === undefined) call.done.complete();
    else call.done.completeError(failure);
  }

  private async switchTo(mode: TorchMode): Promise<void> {
    this.calls.push({ mode, atUs: this.clock.monotonicUs() });
    const step = this.steps.shift() ?? { latency: this.latency, failure: this.failure, hang: this.hang };
    if (step.hang === true) {
      const done = new Completer<void>();
      this.hung.push({ mode, done });
      await done.promise;
    } else if (step.latency !== undefined && step.latency.inMicroseconds > 0n) {
      await this.clock.delay(step.latency);
    }
    if (step.failure !== undefined) throw step.failure;
    this.lit = mode === "on";
  }
}
