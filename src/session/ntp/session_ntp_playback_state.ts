// The performance screen's playback as the other concerns of the session NTP service read it: the
// attached one and how far the last correction was applied to its output. Made before the concerns
// that read it; only the playback concern (`SessionNtpPlayback`) attaches, detaches and marks it.
import type { NtpPlaybackApplication, OutputApplication } from "./ntp_playback_application";

export class SessionNtpPlaybackState {
  private _playback: NtpPlaybackApplication | undefined;
  private _outputApplication: OutputApplication = "notAttempted";

  /** The attached playback. */
  get playback(): NtpPlaybackApplication | undefined {
    return this._playback;
  }

  /** How far the last correction was applied to the playback's output. */
  get outputApplication(): string {
    return this._outputApplication;
  }

  attach(application: NtpPlaybackApplication): void {
    this._playback = application;
  }

  detach(): void {
    this._playback = undefined;
  }

  markOutput(application: OutputApplication): void {
    this._outputApplication = application;
  }

  /** An adoption starts with nothing applied to the output yet. */
  resetOutputApplication(): void {
    this._outputApplication = "notAttempted";
  }
}
