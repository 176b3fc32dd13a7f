// One reading of the show clock bracketed by two readings of the phone's wall clock: the baseline
// the clock history stores for each installed anchor (system minus show, with its uncertainty).
import type { Clock } from "../../foundation/clock";
import { StateError } from "../../foundation/errors";
import { truncDiv } from "../../foundation/integers";
import { jsonObject, type JsonObject } from "../../foundation/json";
import { Duration, type UtcInstant } from "../../foundation/time";

export interface SystemShowSampleProps {
  readonly wallBefore: UtcInstant;
  readonly showTime: UtcInstant;
  readonly wallAfter: UtcInstant;
}

export class SystemShowSample {
  readonly wallBefore: UtcInstant;
  readonly showTime: UtcInstant;
  readonly wallAfter: UtcInstant;

  constructor(props: SystemShowSampleProps) {
    this.wallBefore = props.wallBefore;
    this.showTime = props.showTime;
    this.wallAfter = props.wallAfter;
  }

  /** Reads the wall clock, the show clock, the wall clock again; fails only if the wall clock stepped back. */
  static capture(
    timeline: { readonly trustedNow: () => UtcInstant },
    wallClock: Pick<Clock, "nowUtc">,
  ): SystemShowSample {
    const wallBefore = wallClock.nowUtc();
    const showTime = timeline.trustedNow();
    const wallAfter = wallClock.nowUtc();
    if (wallAfter.isBefore(wallBefore)) throw new StateError("System clock moved during sample");
    return new SystemShowSample({ wallBefore, showTime, wallAfter });
  }

  private get bracketUs(): bigint {
    return this.wallAfter.difference(this.wallBefore).inMicroseconds;
  }

  get wallMidpoint(): UtcInstant {
    return this.wallBefore.plus(Duration.us(truncDiv(this.bracketUs, 2n)));
  }

  /** Half the bracket rounded up, plus 1 µs. */
  get uncertaintyUs(): bigint {
    return truncDiv(this.bracketUs + 1n, 2n) + 1n;
  }

  /** System minus show, µs. */
  get differenceUs(): bigint {
    return this.wallMidpoint.difference(this.showTime).inMicroseconds;
  }

  baselineFields(): JsonObject {
    return jsonObject([
      ["baselineSystemMinusShowUs", this.differenceUs],
      ["baselineUncertaintyUs", this.uncertaintyUs],
      ["baselineWallBeforeUtc", this.wallBefore.toIso()],
      ["baselineWallAfterUtc", this.wallAfter.toIso()],
      ["baselineShowUtc", this.showTime.toIso()],
    ]);
  }
}
