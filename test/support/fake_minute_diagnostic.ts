// A stand-in for the observatory's minute diagnostic: under the host's diagnostic run it asks for
// a reservation before every attempt, "sends" the attempt when granted (optionally answered with a
// kiss-of-death), and settles it, as the real diagnostic's body does.
import type { MinuteDiagnosticHost } from "../../src/services/ntp_observatory/minute_diagnostic/minute_diagnostic_host";
import type { SyncSessionResult } from "../../src/model/sync_session_result";
import { restrictionEvent } from "./automatic_ntp_owner";

export class FakeMinuteDiagnostic {
  /** Continuous-clock times of the attempts that were sent. */
  readonly sentAtNs: bigint[] = [];
  refused = 0;
  /** The kiss-of-death code the server answers each sent attempt with, if any. */
  kissCode: string | undefined;

  constructor(
    private readonly host: MinuteDiagnosticHost,
    private readonly nowNs: () => bigint,
  ) {}

  /** Runs `attempts` attempts, awaiting `between` after each. */
  run(attempts: number, between: () => Promise<void> = () => Promise.resolve()): Promise<SyncSessionResult> {
    const host = this.host;
    return host._runDiagnostic(
      async () => {
        for (let i = 0; i < attempts; i++) {
          if (await host._reserveDiagnosticAttempt()) {
            this.sentAtNs.push(this.nowNs());
            const code = this.kissCode;
            if (code !== undefined) {
              host.restriction(restrictionEvent(code, host.diagnosticServiceGeneration, `diagnostic-${this.sentAtNs.length}`));
            }
            await host._settleDiagnosticAttempt(undefined);
          } else {
            this.refused++;
          }
          await between();
        }
      },
      () => Promise.resolve(),
      () => undefined,
    );
  }
}
