// The time recovery screen's logic: silence the show first (the preparation), then offer a retry
// of the clock sync or a steady torch without timed cues or audio. Every torch change is checked
// against the torch controller's applied mode, and every failure leaves a message and usable buttons.
import { RevisionNotifier } from "../../foundation/async";
import type { Clock } from "../../foundation/clock";
import { consoleDebugPrint, type DebugPrint } from "../../foundation/debug_print";
import { errorMessage, StateError } from "../../foundation/errors";
import type { PlatformTorch } from "../../platform/torch";
import type { TorchMode } from "../../config/torch_cue";
import { shutdownTorchControllerSafely, TorchLightController } from "../../services/torch/torch_light_controller";

export interface TimeRecoveryInputs {
  /** Waits for the show's audio to stop; fails with that stop's error. */
  readonly preparation: () => Promise<void>;
  /** Retries the clock sync: none on success (the shell then replaces the screen), else a message. */
  readonly retry: () => Promise<string | undefined>;
  /** The platform torch of the screen's own torch controller. */
  readonly torch?: PlatformTorch;
  /** Makes the screen's torch controller; by default a new one, initially off, switching `torch`. */
  readonly createTorch?: () => TorchLightController;
  readonly clock?: Clock;
  readonly debugPrint?: DebugPrint;
}

export const TIME_RECOVERY_TEXTS = {
  normalTitle: "Trusted time unavailable",
  steadyTitle: "Continuing without sync",
  normalBody:
    "Trusted time is unavailable. Retry sync, or continue with a steady torch and no timed audio or cues.",
  steadyBody: "Steady torch on \u2014 no timed cues or audio",
} as const;

export class TimeRecoveryController extends RevisionNotifier {
  private readonly _in: TimeRecoveryInputs;
  private readonly _torch: TorchLightController;
  private readonly _print: DebugPrint;
  private _phase: "preparing" | "prepared" | "failed" = "preparing";
  private _busy = false;
  private _steadyTorch = false;
  private _message: string | undefined;

  constructor(inputs: TimeRecoveryInputs) {
    super();
    this._in = inputs;
    this._print = inputs.debugPrint ?? consoleDebugPrint;
    this._torch =
      inputs.createTorch?.() ?? new TorchLightController({ torch: inputs.torch, clock: inputs.clock, debugPrint: this._print });
    void this.prepare();
  }

  get preparing(): boolean {
    return this._phase === "preparing";
  }
  get prepared(): boolean {
    return this._phase === "prepared";
  }
  get prepareFailed(): boolean {
    return this._phase === "failed";
  }
  get busy(): boolean {
    return this._busy;
  }
  get steadyTorch(): boolean {
    return this._steadyTorch;
  }
  get message(): string | undefined {
    return this._message;
  }
  get torchController(): TorchLightController {
    return this._torch;
  }

  /** "Retry sync", "Continue without sync" and "Turn torch off". */
  get actionsEnabled(): boolean {
    return this._phase === "prepared" && !this._busy;
  }
  /** "Try again", shown after a failed preparation. */
  get tryAgainEnabled(): boolean {
    return !this._busy;
  }
  get title(): string {
    return this._steadyTorch ? TIME_RECOVERY_TEXTS.steadyTitle : TIME_RECOVERY_TEXTS.normalTitle;
  }
  get body(): string {
    return this._steadyTorch ? TIME_RECOVERY_TEXTS.steadyBody : TIME_RECOVERY_TEXTS.normalBody;
  }

  /** At construction and from "Try again". */
  async prepare(): Promise<void> {
    if (this.isDisposed) return;
    this._rebuild(() => {
      this._phase = "preparing";
      this._message = undefined;
    });
    try {
      await this._in.preparation();
      if (this.isDisposed) return;
      this._rebuild(() => {
        this._phase = "prepared";
      });
    } catch (error) {
      if (this.isDisposed) return;
      this._rebuild(() => {
        this._phase = "failed";
        this._message = `Unable to prepare recovery: ${errorMessage(error)}`;
      });
    }
  }

  async retrySync(): Promise<void> {
    // Disabled until prepared, also after a failed preparation.
    if (!this.actionsEnabled) return;
    this._rebuild(() => {
      this._busy = true;
      this._message = undefined;
    });
    try {
      if (!(await this._switchTorch("off"))) return;
      this._rebuild(() => (this._steadyTorch = false));
      const message = await this._in.retry();
      if (this.isDisposed) return;
      this._rebuild(() => {
        this._busy = false;
        if (message !== undefined) this._message = message;
      });
    } catch (error) {
      this._fail(`Unable to retry sync: ${errorMessage(error)}`);
    }
  }

  async continueWithoutSync(): Promise<void> {
    if (!this.actionsEnabled || this._steadyTorch) return;
    this._rebuild(() => {
      this._busy = true;
      this._message = undefined;
    });
    try {
      if (!(await this._switchTorch("on"))) return;
      this._rebuild(() => {
        this._steadyTorch = true;
        this._busy = false;
      });
    } catch (error) {
      this._fail(`Unable to turn on the steady torch: ${errorMessage(error)}`);
    }
  }

  async turnTorchOff(): Promise<void> {
    // The button is disabled until prepared and while busy; a stray call must not overlap a change.
    if (!this.actionsEnabled) return;
    this._rebuild(() => (this._busy = true));
    try {
      if (!(await this._switchTorch("off"))) return;
      this._rebuild(() => {
        this._steadyTorch = false;
        this._busy = false;
      });
    } catch (error) {
      this._fail(`Unable to turn off the steady torch: ${errorMessage(error)}`);
    }
  }

  /** Leaving the screen always puts the torch out. */
  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    void shutdownTorchControllerSafely(this._torch, this._print);
  }

  /** False when the screen went away meanwhile; throws when the torch did not take the mode. */
  private async _switchTorch(mode: TorchMode): Promise<boolean> {
    await this._torch.setMode(mode);
    if (this.isDisposed) return false;
    if (this._torch.appliedMode !== mode) {
      throw new StateError(mode === "on" ? "Torch did not accept steady mode" : "Torch did not accept off mode");
    }
    return true;
  }

  private _fail(message: string): void {
    if (this.isDisposed) return;
    this._rebuild(() => {
      this._busy = false;
      this._message = message;
    });
  }

  private _rebuild(change: () => void): void {
    change();
    this.notifyListeners();
  }
}
