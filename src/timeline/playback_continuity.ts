// How the app shell tells the performance screen that playback must pause or re-align after the
// app was paused and resumed. The generation lets an observer see that a suspension or recovery
// happened between two looks.
import { ChangeNotifier } from "../foundation/async";

export class PlaybackContinuity extends ChangeNotifier {
  private _pending = false;
  private _blocked = false;
  private _generation = 0;

  /** Playback continuity has to be re-established after a pause. */
  get continuityPending(): boolean {
    return this._pending;
  }

  /** Playback is blocked until continuity returns. */
  get continuityBlocked(): boolean {
    return this._blocked;
  }

  /** Counts blocking suspensions and recoveries. */
  get continuityGeneration(): number {
    return this._generation;
  }

  /** A later non-blocking suspend clears an earlier block. */
  suspend(blocked: boolean): void {
    if (blocked) this._generation++;
    this._pending = true;
    this._blocked = blocked;
    this.notifyListeners();
  }

  recovered(): void {
    this._pending = false;
    this._blocked = false;
    this._generation++;
    this.notifyListeners();
  }
}
