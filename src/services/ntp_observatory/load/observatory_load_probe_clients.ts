// The probe clients of a load run. The load client makes sure a cancelled probe answers within a
// short grace even when the instrumented client hangs; the recording client, one per cycle of a
// configured run, refuses to send a probe unless its record has a recording slot.
import type { Clock, Timer } from "../../../foundation/clock";
import { StateError } from "../../../foundation/errors";
import { Duration } from "../../../foundation/time";
import type { NtpProbeClient, NtpProjectedTimeReader } from "../../../time/instrumented_ntp_client";
import type { NtpCancellationToken } from "../../../time/ntp_cancellation_token";
import { NTP_SERVER_PORT } from "../../../time/ntp_protocol";
import { NtpProbeObservation, NtpProbeResult } from "../../../time/ntp_probe_result";
import type { ObservatoryLoadRecording } from "./observatory_load_recording";

/** The error text of a probe that had not finished when its grace ran out. */
export const UNFINISHED_AT_FINALIZATION = "unfinishedAtFinalization";
export const LOAD_CANCELLATION_GRACE = Duration.ms(500);
export const CANCELLED_BEFORE_ADMISSION = "Cancelled before admission";
export const LOCAL_RECORDING_PRESSURE = "Local recording pressure; no probe launched";
export const CYCLE_CLOSED = "Cycle closed";

/** The unsent result that stands in for a probe still running after its grace. */
export function unfinishedProbeResult(host: string, timedOut: boolean): NtpProbeResult {
  return new NtpProbeResult(
    new NtpProbeObservation({
      sent: false,
      host,
      port: NTP_SERVER_PORT,
      addresses: [],
      outcome: timedOut ? "timeout" : "cancelled",
      error: UNFINISHED_AT_FINALIZATION,
    }),
  );
}

export class ObservatoryLoadClient implements NtpProbeClient {
  constructor(
    readonly client: NtpProbeClient,
    private readonly clock: Clock,
    readonly grace: Duration = LOAD_CANCELLATION_GRACE,
  ) {}

  /** Always to the NTP port, whatever `port` says. */
  async probe(
    token: NtpCancellationToken,
    host: string,
    _port: number,
    projectedTime: NtpProjectedTimeReader | undefined,
    timeout: Duration,
  ): Promise<NtpProbeResult> {
    let timedOut = false;
    let done = false;
    let graceTimer: Timer | undefined;
    // Timed out only when this timer is what cancelled the probe.
    const timer = this.clock.timer(timeout, () => {
      if (token.isCancelled) return;
      timedOut = true;
      token.cancel();
    });
    const unfinished = new Promise<NtpProbeResult>((resolve) => {
      void token.cancelSignal.then(() => {
        if (done) return;
        graceTimer = this.clock.timer(this.grace, () => resolve(unfinishedProbeResult(host, timedOut)));
      });
    });
    try {
      return await Promise.race([this.client.probe(token, host, NTP_SERVER_PORT, projectedTime, timeout), unfinished]);
    } finally {
      done = true;
      timer.cancel();
      graceTimer?.cancel();
    }
  }
}

export class ObservatoryRecordingProbeClient implements NtpProbeClient {
  private readonly unclaimed = new Set<NtpProbeResult>();
  private closed = false;

  constructor(
    readonly client: NtpProbeClient,
    readonly recording: ObservatoryLoadRecording,
    private readonly onPressure: () => void,
  ) {}

  async probe(
    token: NtpCancellationToken,
    host: string,
    _port: number,
    projectedTime: NtpProjectedTimeReader | undefined,
    timeout: Duration,
  ): Promise<NtpProbeResult> {
    if (this.closed || token.isCancelled) throw new StateError(CANCELLED_BEFORE_ADMISSION);
    if (!this.recording.reserve()) {
      this.onPressure();
      throw new StateError(LOCAL_RECORDING_PRESSURE);
    }
    try {
      const result = await this.client.probe(token, host, NTP_SERVER_PORT, projectedTime, timeout);
      if (this.closed) throw new StateError(CYCLE_CLOSED);
      this.unclaimed.add(result);
      return result;
    } catch (e) {
      this.recording.releaseProbe();
      throw e;
    }
  }

  /** Whether the result still held its slot; the slot passes to the result's record. */
  claim(result: NtpProbeResult): boolean {
    return this.unclaimed.delete(result);
  }

  /** Results never recorded give their slots back. */
  close(): void {
    this.closed = true;
    for (const _ of this.unclaimed) this.recording.releaseProbe();
    this.unclaimed.clear();
  }
}
