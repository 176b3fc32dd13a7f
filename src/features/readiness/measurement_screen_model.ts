// What the measurement screens' controllers share: a revision for the view, whether the
// screen is still shown (work that outlives it updates nothing), and a 4 s transient message.
import { RevisionNotifier } from "../../foundation/async";
import type { Clock, Timer } from "../../foundation/clock";
import { Duration } from "../../foundation/time";

export const TRANSIENT_MESSAGE_TIME = Duration.seconds(4);

export abstract class MeasurementScreenModel extends RevisionNotifier {
  /** The transient message (a snack bar), or null. */
  message: string | null = null;
  #shown = true;
  #messageTimer: Timer | undefined;

  constructor(protected readonly screenClock: Clock) {
    super();
  }

  get shown(): boolean {
    return this.#shown;
  }

  /** Notifies only while the screen is shown. */
  protected changed(): void {
    if (this.#shown) this.notifyListeners();
  }

  protected showMessage(text: string): void {
    if (!this.#shown) return;
    this.#messageTimer?.cancel();
    this.message = text;
    this.#messageTimer = this.screenClock.timer(TRANSIENT_MESSAGE_TIME, () => {
      this.message = null;
      this.changed();
    });
    this.notifyListeners();
  }

  override dispose(): void {
    this.#shown = false;
    this.#messageTimer?.cancel();
    super.dispose();
  }
}
