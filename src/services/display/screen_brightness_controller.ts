// Dims the screen while the performance screen is locked, gives the user's brightness back while
// the controls are shown and after the performance, and steps aside for the rest of a performance
// once the user changes the brightness by hand. Operations set the wishes at once; the platform
// calls run one at a time in a queue and each reads the latest wishes, so a slow call is never
// overtaken. Platform failures are printed and never reach the caller.
import { consoleDebugPrint, type DebugPrint } from "../../foundation/debug_print";
import { errorText } from "../../foundation/errors";
import type { StreamSubscription } from "../../foundation/async";
import type { ScreenBrightnessPlatform } from "../../platform/screen_brightness";

/** The dim level of a locked performance screen. */
export const PERFORMANCE_BRIGHTNESS = 0.05;
/** A smaller change of the system brightness is noise, not the user's hand. */
export const MANUAL_BRIGHTNESS_CHANGE = 0.005;
// Levels arrive as reals: 0.1 → 0.105 differs by 0.00499999…, which is still a step of 0.005.
const LEVEL_TOLERANCE = 1e-9;

export interface ScreenBrightnessControllerOptions {
  readonly platform: ScreenBrightnessPlatform;
  readonly debugPrint?: DebugPrint;
}

export class ScreenBrightnessController {
  private readonly platform: ScreenBrightnessPlatform;
  private readonly print: DebugPrint;
  private systemBrightness: number | undefined;
  private inPerformance = false;
  private locked = false;
  private controlsVisible = false;
  private userOverride = false;
  private closed = false;
  private initialization: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  private queueTail: Promise<void> = Promise.resolve();
  private subscription: StreamSubscription | undefined;

  constructor(options: ScreenBrightnessControllerOptions) {
    this.platform = options.platform;
    this.print = options.debugPrint ?? consoleDebugPrint;
  }

  /** The last known system (user) brightness; none until read. */
  get knownSystemBrightness(): number | undefined {
    return this.systemBrightness;
  }
  /** The user changed the brightness during this locked performance. */
  get isUserOverride(): boolean {
    return this.userOverride;
  }
  get isClosed(): boolean {
    return this.closed;
  }

  /** Only the first call works; later calls get the same promise. */
  initialize(): Promise<void> {
    this.initialization ??= this.initializeOnce();
    return this.initialization;
  }

  /** The performance screen is shown; a show already running locks it at once. */
  enterPerformanceMode(showRunning: boolean): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.inPerformance = true;
    this.locked = showRunning;
    this.controlsVisible = false;
    this.userOverride = false;
    return this.enqueue("enter performance mode", async () => {
      await this.refreshSystemBrightness();
      await this.applyPerformanceBrightnessIfNeeded();
    });
  }

  /** The performance screen has locked (shortly before the start). */
  lockPerformanceMode(): Promise<void> {
    if (this.closed || !this.inPerformance || this.locked) return Promise.resolve();
    this.locked = true;
    return this.enqueue("lock performance brightness", async () => {
      await this.refreshSystemBrightness();
      await this.applyPerformanceBrightnessIfNeeded();
    });
  }

  setControlsVisible(visible: boolean): Promise<void> {
    if (this.closed || !this.inPerformance) return Promise.resolve();
    this.controlsVisible = visible;
    return this.enqueue("show or dim performance controls", async () => {
      if (visible) await this.platform.resetApplicationBrightness();
      else await this.applyPerformanceBrightnessIfNeeded();
    });
  }

  leavePerformanceMode(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.inPerformance = false;
    this.locked = false;
    this.controlsVisible = false;
    this.userOverride = false;
    return this.enqueue("restore brightness outside performance mode", () => this.platform.resetApplicationBrightness());
  }

  /** Restores the brightness, then stops listening; once. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.leavePerformanceMode();
      this.closed = true;
      const subscription = this.subscription;
      this.subscription = undefined;
      subscription?.cancel();
    })();
    return this.closing;
  }

  private async initializeOnce(): Promise<void> {
    await this.guarded("enable auto-reset", () => this.platform.enableAutoReset());
    await this.guarded("read initial brightness", async () => {
      this.systemBrightness = await this.platform.systemBrightness();
    });
    try {
      this.subscription = this.platform.systemBrightnessChanges.listen((value) => this.handleSystemBrightnessChanged(value), {
        onError: (e) => this.report("observe system brightness", e),
      });
    } catch (e) {
      this.report("observe system brightness", e);
    }
  }

  private handleSystemBrightnessChanged(value: number): void {
    if (this.closed) return;
    const previous = this.systemBrightness;
    this.systemBrightness = value;
    if (previous === undefined) return;
    if (Math.abs(previous - value) + LEVEL_TOLERANCE < MANUAL_BRIGHTNESS_CHANGE) return;
    if (!this.inPerformance || !this.locked) return;
    // The user's own choice holds until the next performance.
    this.userOverride = true;
    void this.enqueue("honor manual brightness change", () => this.platform.resetApplicationBrightness());
  }

  private async refreshSystemBrightness(): Promise<void> {
    await this.guarded("refresh system brightness", async () => {
      this.systemBrightness = await this.platform.systemBrightness();
    });
  }

  private async applyPerformanceBrightnessIfNeeded(): Promise<void> {
    const system = this.systemBrightness;
    if (!this.inPerformance || !this.locked || this.userOverride || this.controlsVisible || system === undefined) return;
    // A screen already as dark as the dim level keeps the user's own level.
    if (system <= PERFORMANCE_BRIGHTNESS) await this.platform.resetApplicationBrightness();
    else await this.platform.setApplicationBrightness(PERFORMANCE_BRIGHTNESS);
  }

  private enqueue(label: string, action: () => Promise<void>): Promise<void> {
    this.queueTail = this.queueTail.then(async () => {
      await this.initialize();
      if (this.closed) return;
      await this.guarded(label, action);
    });
    return this.queueTail;
  }

  private async guarded(label: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (e) {
      this.report(label, e);
    }
  }

  private report(label: string, e: unknown): void {
    this.print(`Screen brightness failed to ${label}: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? "") : ""}`);
  }
}
