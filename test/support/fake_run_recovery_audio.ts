// An audio engine double for run preparation and recovery: records loads and stops, and can hold
// or fail a load.
import type { AudioTrack } from "../../src/config/audio_track";
import type { RunRecoveryAudio } from "../../src/session/run_plans/run_recovery_audio";

export class FakeRunRecoveryAudio implements RunRecoveryAudio {
  readonly calls: string[] = [];
  /** Awaited by every load, so a test can hold one. */
  loading: Promise<void> = Promise.resolve();

  async loadTrack(track: AudioTrack): Promise<void> {
    this.calls.push(`load ${track.id}`);
    await this.loading;
  }

  stop(): Promise<void> {
    this.calls.push("stop");
    return Promise.resolve();
  }
}
