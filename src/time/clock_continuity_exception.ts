// The error the production clock throws when a fresh reading does not continue the published one.
// A format error, so every handler of format errors also catches it.
import { FormatError } from "../foundation/errors";

export const ClockContinuityRejections = ["domainChanged", "bootChanged", "movedBackwards"] as const;
export type ClockContinuityRejection = (typeof ClockContinuityRejections)[number];

export class ClockContinuityException extends FormatError {
  private constructor(
    message: string,
    readonly rejection: ClockContinuityRejection,
  ) {
    super(message);
    this.name = "ClockContinuityException";
  }

  static readonly domainChanged = new ClockContinuityException("Continuous clock domain changed", "domainChanged");
  static readonly bootChanged = new ClockContinuityException("Continuous clock boot identity changed", "bootChanged");
  static readonly movedBackwards = new ClockContinuityException("Continuous clock moved backwards", "movedBackwards");
}
