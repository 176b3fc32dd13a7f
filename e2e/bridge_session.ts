// For test-only pages: a real session controller saving through the host's preferences, with an
// in-memory clock history; the page says how the session clock is read.
import { systemClock } from "../src/foundation/clock";
import type { Platform } from "../src/platform/platform";
import { SharedPreferencesPersistenceStore } from "../src/session/controller/persistence_store";
import {
  ShowSessionController,
  type ShowSessionControllerOptions,
} from "../src/session/controller/show_session_controller";
import type { ReadContinuousClock } from "../src/model/show_session_state";
import { memoryClockHistory } from "../test/support/memory_clock_history";

export function bridgeSession(
  platform: Pick<Platform, "preferences">,
  readSessionClock: ReadContinuousClock,
  options: Omit<ShowSessionControllerOptions, "preferences"> = {},
): ShowSessionController {
  return new ShowSessionController(
    memoryClockHistory(() => systemClock.nowUtc()),
    new SharedPreferencesPersistenceStore(platform.preferences),
    readSessionClock,
    () => Promise.resolve(false),
    { preferences: platform.preferences, ...options },
  );
}
