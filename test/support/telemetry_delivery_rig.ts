// A telemetry delivery on a memory store and the virtual clock, sending over HTTPS to a loopback
// telemetry server. The test sets the window, the foreground and the NTP activity by hand; the
// recorder stands in for the local NTP diagnostics recorder and writes context records straight
// into the store, as the real one does.
import { FULL_SHOW_PERFORMER_PROFILE_ID } from "../../src/config/run_profile";
import { Duration, UtcInstant } from "../../src/foundation/time";
import { ActiveRunPlan, type ActiveRunPlanProps } from "../../src/model/active_run_plan";
import type { LocalNtpDiagnosticStore } from "../../src/remote/telemetry/local_ntp_diagnostic_store";
import type { TelemetryWindow } from "../../src/remote/telemetry/session_telemetry_window";
import { TelemetryContext } from "../../src/remote/telemetry/telemetry_context";
import {
  TelemetryDelivery,
  type TelemetryDeliveryOptions,
  type TelemetryDeliveryRecorder,
} from "../../src/remote/telemetry/telemetry_delivery";
import type { TelemetryServerPeer } from "../peers/telemetry_server";
import { acceptAll } from "../peers/telemetry_server";
import { loopbackTransport } from "./telemetry_upload_rig";
import { setUpStore } from "./telemetry_store_fixture";
import type { LoopbackVirtualClock } from "./virtual_loopback_driver";

const realPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Writes each context record into the store under its event; `idle` waits for those writes. */
export class StoreWritingRecorder implements TelemetryDeliveryRecorder {
  readonly contexts: { eventId: string; context: TelemetryContext }[] = [];
  private writes: Promise<unknown> = Promise.resolve();
  private counter = 0;

  constructor(private readonly store: LocalNtpDiagnosticStore) {}

  context(context: TelemetryContext, eventId: string): void {
    this.contexts.push({ eventId, context });
    const record = context.record(`fedcba9876543210fedcba9876543210-${++this.counter}`);
    this.writes = this.writes.then(() => this.store.write(record, true, { eventId }).catch(() => undefined));
  }

  idle(): Promise<void> {
    return this.writes.then(() => undefined);
  }
}

/** A performer's run plan of the full show (2,051,891 ms). */
export function fullShowPlan(patch: Partial<ActiveRunPlanProps> = {}): ActiveRunPlan {
  return new ActiveRunPlan({
    showId: "halvora-2026",
    configVersion: "show-v1",
    audioVersion: "a1",
    trackId: "fullshow",
    runProfileId: FULL_SHOW_PERFORMER_PROFILE_ID,
    showStartUtc: UtcInstant.parse("2026-05-16T12:00:00.000Z"),
    duration: Duration.ms(2_051_891),
    torchDelayMs: 160,
    torchEnabled: true,
    audioEnabled: true,
    publicFlowPreview: false,
    ...patch,
  });
}

export const testContext = () =>
  new TelemetryContext({ platform: "android", role: "performer", connection: "wifi" });

export class TelemetryDeliveryRig {
  window: TelemetryWindow | undefined;
  ntpActivity: Promise<void> | null = null;
  /** The jitter draw's answer for a maximum m; the maximum itself by default. */
  draw: (maximum: number) => number = (maximum) => maximum;
  readonly draws: number[] = [];
  readonly recorder: StoreWritingRecorder;
  readonly delivery: TelemetryDelivery;

  private constructor(
    readonly server: TelemetryServerPeer,
    readonly clock: LoopbackVirtualClock,
    readonly store: LocalNtpDiagnosticStore,
    options: Partial<TelemetryDeliveryOptions>,
  ) {
    this.recorder = new StoreWritingRecorder(store);
    this.delivery = new TelemetryDelivery({
      ntpActivity: () => this.ntpActivity,
      origin: server.origin,
      jitterMaximum: (window) => (window.completed ? 10 : 60),
      contextReader: () => Promise.resolve(testContext()),
      recorder: this.recorder,
      store,
      window: () => this.window,
      clock,
      transport: loopbackTransport(),
      random: (maximum) => {
        this.draws.push(maximum);
        return this.draw(maximum);
      },
      uploaderJitter: () => 0n,
      ...options,
    });
  }

  static async on(
    server: TelemetryServerPeer,
    clock: LoopbackVirtualClock,
    options: Partial<TelemetryDeliveryOptions> = {},
  ): Promise<TelemetryDeliveryRig> {
    server.script = acceptAll;
    const { store } = await setUpStore();
    return new TelemetryDeliveryRig(server, clock, store, options);
  }

  /** Sets the window and tells the delivery. */
  enter(window: TelemetryWindow | undefined, completed = false): void {
    this.window = window;
    this.delivery.sessionChanged({ completed });
  }

  /** Moves virtual time on by `seconds`; see `runTelemetryDelivery`. */
  run(seconds = 0): Promise<void> {
    return runTelemetryDelivery(this.clock, this.server, this.delivery, seconds);
  }

  /** Resolves once `count` requests have arrived, moving short pauses on meanwhile. */
  async requests(count: number): Promise<void> {
    await this.clock.settle(this.server.received(count));
  }
}

/**
 * Moves virtual time on by `seconds`, timer by timer, letting real I/O run after each (passing
 * short pauses at once) until the delivery is quiet, so no exchange deadline passes by a jump.
 */
export async function runTelemetryDelivery(
  clock: LoopbackVirtualClock,
  server: TelemetryServerPeer,
  delivery: TelemetryDelivery,
  seconds = 0,
): Promise<void> {
  const quiet = () => quietDelivery(server, delivery);
  const targetUs = clock.monotonicUs() + Duration.seconds(seconds).inMicroseconds;
  await clock.settle(quiet());
  for (;;) {
    const dueUs = clock.nextDueUs();
    if (dueUs === undefined || dueUs > targetUs) break;
    await clock.advance(Duration.us(dueUs - clock.monotonicUs()));
    await clock.settle(quiet());
  }
  const restUs = targetUs - clock.monotonicUs();
  if (restUs > 0n) await clock.advance(Duration.us(restUs));
  await clock.settle(quiet());
}

/** Resolves once no delivery step runs and no request has arrived for a while. */
async function quietDelivery(server: TelemetryServerPeer, delivery: TelemetryDelivery): Promise<void> {
  let seen = -1;
  let still = 0;
  while (still < 15) {
    await realPause(4);
    const delivering = (delivery as unknown as { delivering: boolean }).delivering;
    if (server.requests.length === seen && !delivering) still++;
    else {
      seen = server.requests.length;
      still = 0;
    }
  }
}
