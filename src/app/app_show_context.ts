// The show the app plays and the session its timing follows: the loaded configuration, the one
// remote updates made of it, and the stored session while its launch restore runs.
import type { ShowConfig } from "../config/show_config";
import type { ShowSessionState } from "../model/show_session_state";
import { isOrdinaryParticipantTimingEligible } from "../session/run_plans/public_bearer_timing";

export class AppShowContext {
  private _config: ShowConfig | undefined;
  private _baseConfig: ShowConfig | undefined;
  private _restoringSession: ShowSessionState | undefined;

  /** `session` answers the session controller's state. */
  constructor(private readonly session: () => ShowSessionState) {}

  /** The configuration in force (remote updates may have moved it); none before the load. */
  get config(): ShowConfig | undefined {
    return this._config;
  }

  loaded(config: ShowConfig): void {
    this._config = config;
    this._baseConfig = config;
  }

  use(config: ShowConfig): void {
    this._config = config;
  }

  /** The configuration as loaded from the app's asset. */
  get baseConfig(): ShowConfig | undefined {
    return this._baseConfig;
  }

  /** Back on the loaded configuration with no restore under way; answers that configuration. */
  restoreBase(): ShowConfig | undefined {
    this._config = this._baseConfig;
    this._restoringSession = undefined;
    return this._baseConfig;
  }

  /** The stored session under restore at launch, before the controller holds it. */
  get restoringSession(): ShowSessionState | undefined {
    return this._restoringSession;
  }

  restoring(session: ShowSessionState | undefined): void {
    this._restoringSession = session;
  }

  /** The session the timing follows: the one under restore, else the controller's. */
  get timingSession(): ShowSessionState {
    return this._restoringSession ?? this.session();
  }

  get isOrdinaryParticipant(): boolean {
    const config = this._config;
    return config !== undefined && isOrdinaryParticipantTimingEligible(this.timingSession, config);
  }
}
