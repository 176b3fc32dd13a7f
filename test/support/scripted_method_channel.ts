// A method channel whose native side is a script: per method, answers in order (values, errors,
// missing handlers, delays on an injected clock) or calls held for the test to answer in any order.
import type { JsonValue } from "../../src/foundation/json";
import type { Duration } from "../../src/foundation/time";
import { MissingPluginError, PlatformError, type MethodChannel } from "../../src/platform/method_channel";

/** The part of the injected clock the script needs (a virtual clock in tests). */
export interface ScriptClock {
  timer(delay: Duration, callback: () => void): unknown;
}

export interface ScriptedCall {
  readonly method: string;
  readonly args: JsonValue;
}

/** A call waiting for the test to answer it. */
export interface HeldCall extends ScriptedCall {
  answer(value: unknown): void;
  fail(error: unknown): void;
  readonly settled: boolean;
}

type Step =
  | { readonly kind: "value"; readonly value: unknown; readonly delay?: Duration }
  | { readonly kind: "error"; readonly error: () => unknown; readonly delay?: Duration }
  | { readonly kind: "hold" }
  | { readonly kind: "handler"; readonly handle: (args: JsonValue, call: number) => unknown };

export class MethodScript {
  readonly steps: Step[] = [];
  repeatLast = false;
  calls = 0;

  /** Answers the next call with the value (after the delay on the channel's clock). */
  reply(value: unknown, options: { delay?: Duration } = {}): this {
    this.steps.push({ kind: "value", value, ...options });
    return this;
  }

  /** Fails the next call with the error (a fresh one per call when given a function). */
  fail(error: unknown | (() => unknown), options: { delay?: Duration } = {}): this {
    const make = typeof error === "function" ? (error as () => unknown) : () => error;
    this.steps.push({ kind: "error", error: make, ...options });
    return this;
  }

  /** Fails the next call with a `PlatformError` of the code and message. */
  platformError(code: string, message: string | null = null, details: JsonValue = null): this {
    return this.fail(() => new PlatformError(code, message, details));
  }

  /** Holds the next call until the test answers it through `channel.held`. */
  hold(): this {
    this.steps.push({ kind: "hold" });
    return this;
  }

  /** Answers calls with a function of their arguments and their index (from 0). */
  handle(handle: (args: JsonValue, call: number) => unknown): this {
    this.steps.push({ kind: "handler", handle });
    return this;
  }

  /** The last step answers every later call too. */
  always(): this {
    this.repeatLast = true;
    return this;
  }
}

export class ScriptedMethodChannel implements MethodChannel {
  readonly calls: ScriptedCall[] = [];
  readonly held: HeldCall[] = [];
  private readonly scripts = new Map<string, MethodScript>();

  constructor(
    readonly name: string,
    private readonly clock: ScriptClock | null = null,
  ) {}

  /** The script of a method; a method without a script answers "missing handler". */
  on(method: string): MethodScript {
    let script = this.scripts.get(method);
    if (!script) {
      script = new MethodScript();
      this.scripts.set(method, script);
    }
    return script;
  }

  /** Calls of one method, in order. */
  callsOf(method: string): ScriptedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Held calls not yet answered. */
  get pendingHeld(): HeldCall[] {
    return this.held.filter((c) => !c.settled);
  }

  invoke(method: string, args: JsonValue = null): Promise<JsonValue> {
    this.calls.push({ method, args });
    const script = this.scripts.get(method);
    const index = script ? script.calls++ : 0;
    const step = script ? (script.steps[index] ?? (script.repeatLast ? script.steps[script.steps.length - 1] : undefined)) : undefined;
    if (!step) return Promise.reject(new MissingPluginError(this.name, method));
    switch (step.kind) {
      case "value":
        return this.later(step.delay, () => step.value as JsonValue);
      case "error":
        return this.later(step.delay, () => {
          throw step.error();
        });
      case "handler":
        return Promise.resolve().then(() => step.handle(args, index) as JsonValue);
      case "hold":
        return new Promise<JsonValue>((resolve, reject) => {
          let settled = false;
          this.held.push({
            method,
            args,
            get settled() {
              return settled;
            },
            answer: (value) => {
              if (settled) throw new Error(`held ${method} call already answered`);
              settled = true;
              resolve(value as JsonValue);
            },
            fail: (error) => {
              if (settled) throw new Error(`held ${method} call already answered`);
              settled = true;
              reject(error);
            },
          });
        });
    }
  }

  private later(delay: Duration | undefined, produce: () => JsonValue): Promise<JsonValue> {
    if (!delay || delay.inMicroseconds <= 0n) return Promise.resolve().then(produce);
    const clock = this.clock;
    if (!clock) throw new Error("ScriptedMethodChannel needs a clock for delayed answers");
    return new Promise<JsonValue>((resolve, reject) => {
      clock.timer(delay, () => {
        try {
          resolve(produce());
        } catch (e) {
          reject(e);
        }
      });
    });
  }
}
