// The native side of "halvora/torch_background_experiment" on a host without a torch or a
// background mode: it accepts prepare, start, progress and stop, keeps what it was told, and
// reports "expired" to the app when its simulated background task runs out (the remaining time it
// was given at the start, or the host's background time limit when that is shorter) or when
// `expire` is called. Nothing is switched.
import { isJsonInt, isJsonObject, type JsonValue } from "../src/foundation/json";
import {
  NOT_IMPLEMENTED,
  PlatformError,
  TORCH_BACKGROUND_CHANNEL,
  type MethodHandlerRegistry,
} from "../src/platform/method_channel";

export interface TorchBackgroundSimulationDeps {
  /** Arms a one-shot host timer; answers its cancel. */
  readonly after: (ms: number, callback: () => void) => () => void;
  /**
   * The most time a started task runs before it expires, as a phone's background time runs out;
   * none (the default) lets it run to the show's end.
   */
  readonly backgroundLimitMs?: number;
}

export type TorchBackgroundPhase = "idle" | "prepared" | "started" | "stopped";

export class SimulatedTorchBackgroundTask {
  phase: TorchBackgroundPhase = "idle";
  durationMs: bigint | undefined;
  remainingMs: bigint | undefined;
  lastPositionMs: bigint | undefined;
  progressCount = 0;
  private cancelExpiry: (() => void) | undefined;

  constructor(
    private readonly registry: MethodHandlerRegistry,
    private readonly deps: TorchBackgroundSimulationDeps,
  ) {}

  handle(method: string, args: JsonValue): JsonValue | typeof NOT_IMPLEMENTED {
    switch (method) {
      case "prepare":
        this.clearExpiry();
        this.phase = "prepared";
        return null;
      case "start": {
        const durationMs = intArg(args, "durationMs");
        const remainingMs = intArg(args, "remainingMs");
        if (durationMs === undefined || remainingMs === undefined || durationMs < 0n)
          throw new PlatformError("bad_args", 'start needs integer "durationMs" and "remainingMs"');
        if (this.phase !== "prepared") throw new PlatformError("not_prepared", "start before prepare");
        this.durationMs = durationMs;
        this.remainingMs = remainingMs;
        this.phase = "started";
        this.clearExpiry();
        const remaining = remainingMs > 0n ? Number(remainingMs) : 0;
        const ms = Math.min(remaining, this.deps.backgroundLimitMs ?? remaining);
        this.cancelExpiry = this.deps.after(ms, () => this.expire());
        return null;
      }
      case "progress": {
        const positionMs = intArg(args, "positionMs");
        if (positionMs === undefined) throw new PlatformError("bad_args", 'progress needs an integer "positionMs"');
        if (this.phase !== "started") throw new PlatformError("not_started", "progress before start");
        this.lastPositionMs = positionMs;
        this.progressCount++;
        return null;
      }
      case "stop":
        this.clearExpiry();
        this.phase = "stopped";
        return null;
      default:
        return NOT_IMPLEMENTED;
    }
  }

  /** The background task ran out: tells the app, once, while started. */
  expire(): void {
    if (this.phase !== "started") return;
    this.clearExpiry();
    this.phase = "stopped";
    this.registry.callApp(TORCH_BACKGROUND_CHANNEL, "expired", null);
  }

  private clearExpiry(): void {
    this.cancelExpiry?.();
    this.cancelExpiry = undefined;
  }
}

function intArg(args: JsonValue, key: string): bigint | undefined {
  const value = isJsonObject(args) ? args.get(key) : undefined;
  return isJsonInt(value) ? value : undefined;
}

/** Registers the simulation on the host's channels; answers it for the in-process app side. */
export function registerTorchBackgroundChannel(
  registry: MethodHandlerRegistry,
  deps: TorchBackgroundSimulationDeps,
): SimulatedTorchBackgroundTask {
  const task = new SimulatedTorchBackgroundTask(registry, deps);
  registry.register(TORCH_BACKGROUND_CHANNEL, (method, args) => task.handle(method, args));
  return task;
}
