// The screen brightness service: the system (user) brightness, and an application brightness the
// app may set over it while it is in front. Levels run from 0 (dark) to 1 (full). Every call may
// fail when the platform refuses; callers report and go on.
import type { Stream } from "../foundation/async";

export interface ScreenBrightnessPlatform {
  /** Lets the service put the application brightness back by itself (when the app leaves the front). */
  enableAutoReset(): Promise<void>;
  /** The system brightness, 0 to 1. */
  systemBrightness(): Promise<number>;
  /** Each change of the system brightness (the user moving the phone's slider). */
  readonly systemBrightnessChanges: Stream<number>;
  setApplicationBrightness(brightness: number): Promise<void>;
  /** The screen follows the system brightness again. */
  resetApplicationBrightness(): Promise<void>;
}
