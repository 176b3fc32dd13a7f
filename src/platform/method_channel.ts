// Platform channels to the app's own native code (device, Wi-Fi, native audio, background torch).
// Values use the JSON codec's kinds, so integers stay exact `bigint`s across the bridge.
import type { JsonValue } from "../foundation/json";
import { errorMessage } from "../foundation/errors";

/** The device channel: continuous clock readings, clock diagnostic samples, device metadata. */
export const DEVICE_CHANNEL = "halvora/device";
export const WIFI_CHANNEL = "halvora/wifi";
export const NATIVE_AUDIO_CHANNEL = "halvora/native_audio";
export const NATIVE_IOS_AUDIO_CHANNEL = "halvora/native_ios_audio";
export const TORCH_BACKGROUND_CHANNEL = "halvora/torch_background_experiment";
/** The torch of the running show: "enableTorch", "disableTorch". */
export const TORCH_CHANNEL = "halvora/torch";

export interface MethodChannel {
  readonly name: string;
  /** Calls a native method; rejects with `MissingPluginError` or `PlatformError`. */
  invoke(method: string, args?: JsonValue): Promise<JsonValue>;
  /**
   * Where the native side runs in this process: calls the method at once and answers its value
   * synchronously when the handler does (else a promise), so a clock read needs no promise hop.
   * Failures are thrown (or rejected) as by `invoke`.
   */
  invokeNow?(method: string, args?: JsonValue): JsonValue | Promise<JsonValue>;
}

/** A call from native code to the app. */
export type AppCallHandler = (method: string, args: JsonValue) => void;

/** A channel native code may also call back on (the app installs the handler of those calls). */
export interface CallableMethodChannel extends MethodChannel {
  /** Installs the handler of calls from native code; none removes it. */
  setCallHandler(handler: AppCallHandler | undefined): void;
}

/** Hears every native-to-app call of a registry, on any channel. */
export type AppCallListener = (channel: string, method: string, args: JsonValue) => void;

/** Makes the channel of a name (one per name is enough; channels hold no state). */
export type MethodChannelFactory = (name: string) => MethodChannel;

/** No native handler answers this channel or method. */
export class MissingPluginError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingPluginException";
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The native handler ran and reported a failure. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: JsonValue = null,
  ) {
    super(message ?? "");
    this.name = "PlatformException";
    this.platformMessage = message;
  }
  /** The message as the native side gave it (null when it gave none). */
  readonly platformMessage: string | null;
  override toString(): string {
    const details = this.details === null ? "null" : String(this.details);
    return `PlatformException(${this.code}, ${this.platformMessage ?? "null"}, ${details}, null)`;
  }
}

/**
 * A native-side handler of one channel: answers a call, throws `PlatformError` for a failure,
 * or returns `NOT_IMPLEMENTED` for a method it does not know (the caller sees `MissingPluginError`).
 */
export type MethodHandler = (method: string, args: JsonValue) => Promise<JsonValue | typeof NOT_IMPLEMENTED> | JsonValue | typeof NOT_IMPLEMENTED;

/** Marker a `MethodHandler` returns for a method it does not implement. */
export const NOT_IMPLEMENTED: unique symbol = Symbol("not implemented");

/** The native side: handlers registered by channel name; unknown channels are missing plugins. */
export class MethodHandlerRegistry {
  private readonly handlers = new Map<string, MethodHandler>();
  private readonly appListeners = new Set<AppCallListener>();

  /** Native code calls the app: every app side listening hears it (there may be none). */
  callApp(channel: string, method: string, args: JsonValue = null): void {
    for (const listener of [...this.appListeners]) listener(channel, method, args);
  }

  /** Listens for native-to-app calls; returns the function that stops listening. */
  onAppCall(listener: AppCallListener): () => void {
    this.appListeners.add(listener);
    return () => this.appListeners.delete(listener);
  }

  /** A channel that calls these handlers directly and hears this registry's calls to the app on it. */
  callableChannel(name: string): CallableMethodChannel {
    let stop: (() => void) | undefined;
    return {
      ...this.channel(name),
      setCallHandler: (handler) => {
        stop?.();
        stop = handler === undefined ? undefined : this.onAppCall((channel, method, args) => channel === name && handler(method, args));
      },
    };
  }

  register(channel: string, handler: MethodHandler): void {
    this.handlers.set(channel, handler);
  }

  unregister(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Dispatches one call; errors other than `PlatformError` become a `PlatformError` "error". */
  dispatch(channel: string, method: string, args: JsonValue): Promise<JsonValue> {
    try {
      return Promise.resolve(this.dispatchNow(channel, method, args));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new PlatformError("error", errorMessage(e)));
    }
  }

  /**
   * Runs the handler at once: its value when it answers synchronously (a failure is thrown),
   * else a promise of it.
   */
  dispatchNow(channel: string, method: string, args: JsonValue): JsonValue | Promise<JsonValue> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingPluginError(channel, method);
    let answer: Promise<JsonValue | typeof NOT_IMPLEMENTED> | JsonValue | typeof NOT_IMPLEMENTED;
    try {
      answer = handler(method, args);
    } catch (e) {
      throw asPlatformFailure(e);
    }
    if (!(answer instanceof Promise)) return answered(channel, method, answer);
    return answer.then(
      (result) => answered(channel, method, result),
      (e: unknown) => Promise.reject(asPlatformFailure(e)),
    );
  }

  /** A channel that calls these handlers directly (in-process native side). */
  channel(name: string): MethodChannel {
    return {
      name,
      invoke: (method, args = null) => this.dispatch(name, method, args),
      invokeNow: (method, args = null) => this.dispatchNow(name, method, args),
    };
  }
}

function asPlatformFailure(e: unknown): Error {
  if (e instanceof PlatformError || e instanceof MissingPluginError) return e;
  return new PlatformError("error", errorMessage(e));
}

function answered(channel: string, method: string, result: JsonValue | typeof NOT_IMPLEMENTED): JsonValue {
  if (result === NOT_IMPLEMENTED) throw new MissingPluginError(channel, method);
  return result;
}
