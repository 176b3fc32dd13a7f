// A load-test step that ran past its time limit. Callers tell it apart from other failures (the
// runner abandons the recorder on a finalisation time-out); the message is what the tester sees.
import type { Duration } from "../../foundation/time";

export class ObservatoryLoadTimeoutError extends Error {
  constructor(
    readonly timeout: Duration,
    message: string,
  ) {
    super(message);
    this.name = "TimeoutException";
  }

  override toString(): string {
    return `TimeoutException after ${this.timeout.toString()}: ${this.message}`;
  }
}
