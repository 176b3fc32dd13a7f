// The display on Node, where there is no screen: the brightness and the wake lock only hold the
// state the app asked for, and the system brightness changes when the caller says so (as a user
// moving the phone's slider would).
import { StreamController } from "../../foundation/async";
import { ArgumentError } from "../../foundation/errors";
import type { ScreenBrightnessPlatform } from "../screen_brightness";
import type { WakeLockService } from "../wake_lock";

function checkLevel(value: number, name: string): number {
  if (!(value >= 0 && value <= 1)) throw new ArgumentError(value, name, "must be from 0 to 1");
  return value;
}

export class SimulatedScreenBrightness implements ScreenBrightnessPlatform {
  private readonly changes = new StreamController<number>();
  autoReset = false;
  /** None while the screen follows the system brightness. */
  applicationBrightness: number | undefined;

  constructor(private systemLevel = 0.5) {
    checkLevel(systemLevel, "systemLevel");
  }

  get systemBrightnessChanges() {
    return this.changes.stream;
  }

  /** The user sets the phone's brightness: reported as a system change. */
  changeSystemBrightness(value: number): void {
    this.systemLevel = checkLevel(value, "value");
    this.changes.add(value);
  }

  async enableAutoReset(): Promise<void> {
    this.autoReset = true;
  }
  async systemBrightness(): Promise<number> {
    return this.systemLevel;
  }
  async setApplicationBrightness(brightness: number): Promise<void> {
    this.applicationBrightness = checkLevel(brightness, "brightness");
  }
  async resetApplicationBrightness(): Promise<void> {
    this.applicationBrightness = undefined;
  }
}

export class SimulatedWakeLock implements WakeLockService {
  enabled = false;
  async toggle(enable: boolean): Promise<void> {
    this.enabled = enable;
  }
}
