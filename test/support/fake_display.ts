// The simulated display with a call log, scripted failures and calls held until the test lets
// them go, for the brightness controller and the wake lock tests.
import { Completer } from "../../src/foundation/async";
import { SimulatedScreenBrightness, SimulatedWakeLock } from "../../src/platform/node/simulated_display";

type BrightnessOperation = "enableAutoReset" | "systemBrightness" | "set" | "reset";

export class FakeScreenBrightness extends SimulatedScreenBrightness {
  /** "autoReset", "read", "set 0.05", "reset" in call order. */
  readonly calls: string[] = [];
  /** The next calls of an operation fail with these errors, one each. */
  readonly failNext = new Map<BrightnessOperation, unknown[]>();
  /** While set, every call waits for it. */
  hold: Completer<void> | undefined;

  private async step(operation: BrightnessOperation, label: string): Promise<void> {
    this.calls.push(label);
    if (this.hold) await this.hold.promise;
    const failure = this.failNext.get(operation)?.shift();
    if (failure !== undefined) throw failure;
  }

  override async enableAutoReset(): Promise<void> {
    await this.step("enableAutoReset", "autoReset");
    return super.enableAutoReset();
  }
  override async systemBrightness(): Promise<number> {
    await this.step("systemBrightness", "read");
    return super.systemBrightness();
  }
  override async setApplicationBrightness(brightness: number): Promise<void> {
    await this.step("set", `set ${brightness}`);
    return super.setApplicationBrightness(brightness);
  }
  override async resetApplicationBrightness(): Promise<void> {
    await this.step("reset", "reset");
    return super.resetApplicationBrightness();
  }

  /** The calls after the start-up ones, and forgets them. */
  takeCalls(): string[] {
    return this.calls.splice(0);
  }
}

export class FakeWakeLock extends SimulatedWakeLock {
  readonly calls: boolean[] = [];
  /** The next toggle fails with this. */
  failNext: unknown = undefined;

  override async toggle(enable: boolean): Promise<void> {
    this.calls.push(enable);
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure !== undefined) throw failure;
    return super.toggle(enable);
  }
}
