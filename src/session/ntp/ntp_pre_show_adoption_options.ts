// The bounds an NTP adoption is handed with: how old an approved candidate may be when it is
// committed and how long the continuous clock's validation may take. The sync host passes the
// production value to every configuration of the session NTP service.
import { Duration } from "../../foundation/time";

export class NtpPreShowAdoptionOptions {
  constructor(
    readonly maximumCandidateAge: Duration,
    readonly clockValidationTimeout: Duration,
  ) {}

  static readonly production = new NtpPreShowAdoptionOptions(Duration.seconds(5), Duration.seconds(2));
}
