// A sync source for runner tests whose measurement takes a chosen virtual time, sends a chosen number
// of probes at once through the runner's offset provider and returns a fixed result. Unlike the NTP
// sync source it lets every probe it started finish after a cancel, so replies that arrive together
// all reach the runner.
import { Completer } from "../../src/foundation/async";
import type { Clock } from "../../src/foundation/clock";
import { Duration } from "../../src/foundation/time";
import { NtpCancellationToken } from "../../src/time/ntp_cancellation_token";
import type { NtpOffsetProvider } from "../../src/time/ntp_offset_provider";
import { SyncProbeResult } from "../../src/sync/sync_probe_result";
import type { SyncSource } from "../../src/sync/sync_source";

export interface ScriptedObservationPlan {
  /** Virtual time the measurement lasts unless cancelled (default 1 s). */
  readonly duration?: Duration;
  /** Probes sent together at the start (default none). */
  readonly probes?: number;
  readonly result?: SyncProbeResult;
  /** Thrown by `probe` instead of answering. */
  readonly failure?: Error;
}

export const SCRIPTED_RESULT = new SyncProbeResult({
  offset: Duration.us(1_500),
  bestTransaction: Duration.us(2_000),
  worstTransaction: Duration.us(3_000),
  averageTransactionMs: 2.5,
  accepted: true,
  totalProbes: 200,
  validProbes: 200,
  keptProbes: 20,
  spreadMs: 1,
  legacySpreadMs: 1,
  legacyOffsetMs: 1,
  acceptanceBasis: "ntp-monotonic-p90p10-us-v1",
  normalizedSpreadUs: 800n,
});

export class ScriptedObservationSource implements SyncSource {
  cancels = 0;
  closes = 0;
  readonly #cancelled = new Completer<void>();

  constructor(
    readonly clock: Clock,
    readonly provider: NtpOffsetProvider,
    readonly plan: ScriptedObservationPlan = {},
  ) {}

  async probe(): Promise<SyncProbeResult> {
    const probes = Array.from({ length: this.plan.probes ?? 0 }, (_, probeId) =>
      this.provider.fetchCancellableObservation(new NtpCancellationToken({ attemptId: "scripted", probeId }), undefined, Duration.ms(250)),
    );
    await Promise.all(probes);
    if (!this.#cancelled.isCompleted) {
      await Promise.race([this.clock.delay(this.plan.duration ?? Duration.seconds(1)), this.#cancelled.promise]);
    }
    if (this.plan.failure !== undefined) throw this.plan.failure;
    return this.plan.result ?? SCRIPTED_RESULT;
  }

  cancel(): void {
    this.cancels++;
    if (!this.#cancelled.isCompleted) this.#cancelled.complete();
  }

  close(): void {
    this.closes++;
    this.cancel();
  }
}

/** A source factory that makes scripted sources (the plan may depend on the cycle, from 0) and keeps them. */
export function scriptedSources(
  clock: Clock,
  plan: ScriptedObservationPlan | ((cycle: number) => ScriptedObservationPlan) = {},
) {
  const made: ScriptedObservationSource[] = [];
  const factory = (provider: NtpOffsetProvider) => {
    const source = new ScriptedObservationSource(clock, provider, typeof plan === "function" ? plan(made.length) : plan);
    made.push(source);
    return source;
  };
  return { made, factory };
}
