// The screen wake lock: while on, the screen does not dim or sleep by itself.

export interface WakeLockService {
  /** Asks for the screen to stay on (true) or lets it sleep again (false); may fail when refused. */
  toggle(enable: boolean): Promise<void>;
}
