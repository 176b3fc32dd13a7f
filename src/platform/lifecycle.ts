// The application lifecycle, as the page or the shell reports it.
import type { Stream } from "../foundation/async";

export const AppLifecycleStates = ["resumed", "inactive", "hidden", "paused", "detached"] as const;
export type AppLifecycleState = (typeof AppLifecycleStates)[number];

export interface AppLifecycle {
  /** The current state, or null before the platform has reported one. */
  readonly state: AppLifecycleState | null;
  /** Every change of state (delivered once per change, never a repeat of the current state). */
  readonly changes: Stream<AppLifecycleState>;
}
