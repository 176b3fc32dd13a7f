// Shown in place of every screen but the checks while a phone that is not an ordinary
// participant's has lost trust in its show clock: silence the show, then retry the sync or go on
// with a steady torch. The back gesture does nothing here.
import { useEffect, useState } from "react";
import type { Clock } from "../../foundation/clock";
import type { DebugPrint } from "../../foundation/debug_print";
import type { PlatformTorch } from "../../platform/torch";
import { ScreenTorchStage } from "../../shared/screen_torch_stage";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import { useSystemBack } from "../../shared/use_system_back";
import { TimeRecoveryController } from "./time_recovery_controller";
import "./time_recovery_screen.css";

export interface TimeRecoveryScreenProps {
  /** The shell's `_prepareTimeRecovery`: waits for the show's audio to stop. */
  readonly preparation: () => Promise<void>;
  /** The shell's `_retryTimeSync`: none on success, else the message to show. */
  readonly retry: () => Promise<string | undefined>;
  /** The platform torch (`Platform.torch`). */
  readonly torch: PlatformTorch;
  readonly clock?: Clock;
  readonly debugPrint?: DebugPrint;
}

const ignoreBack = (): void => undefined;

export function TimeRecoveryScreen(props: TimeRecoveryScreenProps) {
  useSystemBack(ignoreBack);
  // Made once per visit: the inputs are read when used, and the controller owns this screen's torch.
  const [controller] = useState(() => new TimeRecoveryController(props));
  useEffect(() => () => controller.dispose(), [controller]);
  useChangeNotifier(controller, (c) => c.revision);
  const c = controller;
  return (
    <div className="hvr-recovery-screen" data-testid="time-recovery-screen">
      <ScreenTorchStage />
      <header className="hvr-recovery-bar">
        <h1 data-testid="time-recovery-title">{c.title}</h1>
      </header>
      <main className="hvr-recovery-body">
        <p className="hvr-recovery-text" data-testid="time-recovery-body">
          {c.body}
        </p>
        {c.preparing && <div className="hvr-recovery-progress" role="progressbar" data-testid="time-recovery-progress" />}
        {c.message !== undefined && (
          <p className="hvr-recovery-message" role="alert" data-testid="time-recovery-message">
            {c.message}
          </p>
        )}
        <button
          type="button"
          className="hvr-recovery-filled"
          data-testid="time-recovery-retry"
          disabled={!c.actionsEnabled}
          onClick={() => void c.retrySync()}
        >
          Retry sync
        </button>
        {c.steadyTorch ? (
          <button
            type="button"
            className="hvr-recovery-outlined"
            data-testid="time-recovery-torch-off"
            disabled={!c.actionsEnabled}
            onClick={() => void c.turnTorchOff()}
          >
            Turn torch off
          </button>
        ) : (
          <button
            type="button"
            className="hvr-recovery-outlined"
            data-testid="time-recovery-continue"
            disabled={!c.actionsEnabled}
            onClick={() => void c.continueWithoutSync()}
          >
            Continue without sync
          </button>
        )}
        {c.prepareFailed && (
          <button
            type="button"
            className="hvr-recovery-text-button"
            data-testid="time-recovery-try-again"
            disabled={!c.tryAgainEnabled}
            onClick={() => void c.prepare()}
          >
            Try again
          </button>
        )}
      </main>
    </div>
  );
}
