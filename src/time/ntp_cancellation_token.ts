// The control object of one NTP probe: the owner cancels through it and supplies a continue test
// and an observer; the probe reports whether its request left (send state) and when its network
// activity is over (quiescence).
import { Cancellation } from "../foundation/cancellation";
import type { NtpProbeResult } from "./ntp_probe_result";

export interface NtpCancellationTokenOptions {
  attemptId?: string;
  probeId?: number;
  canContinue?: () => boolean;
  onObservation?: (result: NtpProbeResult) => void;
}

/** A cancellation that also carries the probe's ids, observer, send state and quiescence. */
export class NtpCancellationToken extends Cancellation {
  readonly attemptId: string | undefined;
  readonly probeId: number | undefined;
  readonly canContinue: (() => boolean) | undefined;
  readonly onObservation: ((result: NtpProbeResult) => void) | undefined;
  #quiescent = false;
  #markQuiescent!: () => void;
  readonly #quiescence = new Promise<void>((resolve) => (this.#markQuiescent = resolve));
  #sent: boolean | undefined;

  constructor(options: NtpCancellationTokenOptions = {}) {
    super({ canContinue: options.canContinue });
    this.attemptId = options.attemptId;
    this.probeId = options.probeId;
    this.canContinue = options.canContinue;
    this.onObservation = options.onObservation;
  }

  /** Completes when the token is cancelled; followers run as later steps of the event loop. */
  get cancelSignal(): Promise<void> {
    return this.whenCancelled;
  }

  /** Completes when the probe's network activity is over. */
  get quiescenceSignal(): Promise<void> {
    return this.#quiescence;
  }

  /** The send state: undefined until a probe client records one. */
  get sent(): boolean | undefined {
    return this.#sent;
  }

  /** True sticks; false and undefined can still change. */
  recordSend(sent: boolean): void {
    if (this.#sent === true) return;
    this.#sent = sent;
  }

  markQuiescent(): void {
    this.#quiescent = true;
    this.#markQuiescent();
  }

  get isQuiescent(): boolean {
    return this.#quiescent;
  }

  /** Hands a result to the owner's observer; a failing observer never reaches the probe. */
  observe(result: NtpProbeResult): void {
    if (this.onObservation === undefined) return;
    try {
      this.onObservation(result);
    } catch {
      // The observer's trouble is its own.
    }
  }
}
