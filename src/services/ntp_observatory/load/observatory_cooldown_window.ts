// The cooldown schedule's hold on its load run's traffic: while set, the send gate admits datagrams
// only before `loadUntilUs`, and during a load round every sent probe goes to the round's detector.
// Only the cooldown schedule moves it; the runner's send gate and the cycles read it.

/** What a cooldown round's detector is told of each sent probe. */
export interface LoadCooldownProbeObserver {
  observe(offsetUs: bigint, cancelled: boolean, success: boolean): void;
}

export class LoadCooldownWindow {
  private _loadUntilUs: bigint | null = null;
  private _originUs: bigint | null = null;
  private _detector: LoadCooldownProbeObserver | null = null;

  /** The send gate admits traffic only before this, when set. */
  get loadUntilUs(): bigint | null {
    return this._loadUntilUs;
  }

  /** The current load round's start; the detector gets each probe's send time relative to it. */
  get originUs(): bigint | null {
    return this._originUs;
  }

  get detector(): LoadCooldownProbeObserver | null {
    return this._detector;
  }

  /** A load round starts at `originUs`: its detector sees each sent probe, and traffic stops at `loadUntilUs`. */
  startRound(detector: LoadCooldownProbeObserver, originUs: bigint, loadUntilUs: bigint): void {
    this._detector = detector;
    this._originUs = originUs;
    this._loadUntilUs = loadUntilUs;
  }

  /** From now on traffic is admitted only before `untilUs`. */
  sendUntil(untilUs: bigint): void {
    this._loadUntilUs = untilUs;
  }

  /** The round's detector sees no further probes. */
  endRound(): void {
    this._detector = null;
    this._originUs = null;
  }
}
