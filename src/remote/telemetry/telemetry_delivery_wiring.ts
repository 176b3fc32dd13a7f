// How the app shell starts telemetry delivery once the store is open and the recorder exists: the
// session's telemetry window at the timeline's show position, a jitter of up to 10 s for a
// completed window and 60 s otherwise, and the delivery told of every session change, remote
// publication and lifecycle change. A failure to start leaves the app without telemetry, silently.
import type { ChangeNotifier } from "../../foundation/async";
import type { Clock } from "../../foundation/clock";
import type { DebugPrint } from "../../foundation/debug_print";
import type { Duration } from "../../foundation/time";
import type { AppLifecycle } from "../../platform/lifecycle";
import {
  sessionTelemetryWindow,
  type TelemetryWindow,
  type TelemetryWindowSession,
} from "./session_telemetry_window";
import type { TelemetryContext } from "./telemetry_context";
import { TelemetryDelivery, type TelemetryDeliveryRecorder } from "./telemetry_delivery";
import type { TelemetryUploadTransport } from "./telemetry_upload_transport";
import type { TelemetryUploadStore } from "./telemetry_uploader";

export const COMPLETED_WINDOW_JITTER_SECONDS = 10;
export const OPEN_WINDOW_JITTER_SECONDS = 60;

export const telemetryJitterMaximum = (window: TelemetryWindow): number =>
  window.completed ? COMPLETED_WINDOW_JITTER_SECONDS : OPEN_WINDOW_JITTER_SECONDS;

export interface TelemetryDeliveryWiring {
  /** The session controller. */
  readonly session: TelemetryWindowSession & Pick<ChangeNotifier, "addListener" | "removeListener">;
  /** The timeline's effective show position; none without a timeline or while continuity is blocked. */
  readonly showPosition: () => Duration | undefined;
  /** The remote updates service; the delivery follows its publications while it lives. */
  readonly remoteUpdates?: PublicationSource | undefined;
  readonly lifecycle: AppLifecycle;
  /** The session NTP service's active NTP completion. */
  readonly activeNtpCompletion: () => PromiseLike<unknown> | null | undefined;
  readonly origin: string;
  readonly contextReader: (eventId: string) => Promise<TelemetryContext>;
  readonly recorder: TelemetryDeliveryRecorder;
  readonly store: TelemetryUploadStore;
  readonly clock: Clock;
  readonly transport: TelemetryUploadTransport;
  /** Tests only: the jitter draw (m → 0..m) and the uploader's retry jitter. */
  readonly random?: (maximum: number) => number;
  readonly uploaderJitter?: () => bigint;
  readonly debugPrint?: DebugPrint;
}

/** What the delivery asks of remote updates: a call after each publication, until it stops following. */
export interface PublicationSource {
  followPublications(hook: () => void): () => void;
}

export interface RunningTelemetryDelivery {
  readonly delivery: TelemetryDelivery;
  /** The shell calls it when a protected full reset begins. */
  protectedResetBegan(): void;
  /** Removes the listeners and hooks and disposes the delivery; the shell calls it on shutdown. */
  dispose(): void;
}

/** The delivery, running; none when it could not start (an unusable origin, say). */
export function startTelemetryDelivery(
  wiring: TelemetryDeliveryWiring,
): RunningTelemetryDelivery | undefined {
  const { session, remoteUpdates, lifecycle } = wiring;
  const position = (): Duration | undefined => {
    try {
      return wiring.showPosition();
    } catch {
      return undefined;
    }
  };
  let delivery: TelemetryDelivery;
  try {
    delivery = new TelemetryDelivery({
      ntpActivity: wiring.activeNtpCompletion,
      origin: wiring.origin,
      jitterMaximum: telemetryJitterMaximum,
      contextReader: wiring.contextReader,
      recorder: wiring.recorder,
      store: wiring.store,
      window: () => sessionTelemetryWindow(session, position()),
      clock: wiring.clock,
      transport: wiring.transport,
      random: wiring.random,
      uploaderJitter: wiring.uploaderJitter,
      debugPrint: wiring.debugPrint,
    });
  } catch {
    return undefined;
  }

  const changed = () => delivery.sessionChanged({ completed: session.state.flowState === "complete" });
  delivery.foreground(lifecycle.state === null || lifecycle.state === "resumed");
  delivery.sessionChanged();
  session.addListener(changed);
  const unfollow = remoteUpdates?.followPublications(changed);
  const lifecycleChanges = lifecycle.changes.listen((state) => delivery.foreground(state === "resumed"));

  let disposed = false;
  return {
    delivery,
    protectedResetBegan: () => delivery.sessionChanged(),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      lifecycleChanges.cancel();
      session.removeListener(changed);
      unfollow?.();
      delivery.dispose();
    },
  };
}
