// What the error screen tells the user to do: a failed start cannot be retried from the page, so
// the advice is always to open the app again, and how.
import { StateError } from "../foundation/errors";
import {
  BRIDGE_CLOSED_MESSAGE,
  BRIDGE_REFUSED_MESSAGE,
  NO_BRIDGE_TOKEN_MESSAGE,
} from "../platform/web/bridge_client";

/** The host is gone, or the address is of an earlier start (its token no longer opens the bridge). */
export const HOST_GONE_ADVICE = "Start the Halvora host again and open the new address it prints.";
/** Any other failure: the app must be reopened. */
export const REOPEN_ADVICE = "Close this page and open the address the Halvora host printed again.";

/** The advice under the error's text; none where the error's own text already says what to do. */
export function errorScreenAdvice(error: unknown): string | undefined {
  if (error instanceof StateError) {
    if (error.message === NO_BRIDGE_TOKEN_MESSAGE) return undefined;
    if (error.message === BRIDGE_CLOSED_MESSAGE || error.message === BRIDGE_REFUSED_MESSAGE)
      return HOST_GONE_ADVICE;
  }
  return REOPEN_ADVICE;
}
