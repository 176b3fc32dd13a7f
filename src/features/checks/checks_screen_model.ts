// What the checks screen shows for the checks controller's current state, and which buttons work.
import { HvrChecksController } from "./hvr_checks_controller";

export const CHECKS_TITLE = "Clock & torch checks";
export const CHECKS_INSTRUCTION = "Everyone must arm before the same minute.";
export const CHECKS_NO_TIME = "--:--:--";

type ChecksScreenSource = Pick<
  HvrChecksController,
  | "lastDisplayedTrustedUtc"
  | "hasRunningCheck"
  | "isCancelling"
  | "canArm"
  | "canArmLeaderCheck"
  | "scheduledStartUtc"
  | "checkMessage"
>;

export interface ChecksScreenView {
  readonly clock: string;
  /** "Short torch test" (arms) or "Cancel" (while a check runs or its torch shuts down). */
  readonly mainButton: { readonly label: "Short torch test" | "Cancel"; readonly enabled: boolean };
  readonly leaderCheckEnabled: boolean;
  readonly scheduledStart: string | undefined;
  readonly message: string | undefined;
}

export function checksScreenView(c: ChecksScreenSource): ChecksScreenView {
  const shown = c.lastDisplayedTrustedUtc;
  const busy = c.hasRunningCheck || c.isCancelling;
  const start = c.scheduledStartUtc;
  return {
    clock: shown === undefined ? CHECKS_NO_TIME : HvrChecksController.formatAwst(shown),
    mainButton: busy ? { label: "Cancel", enabled: true } : { label: "Short torch test", enabled: c.canArm },
    leaderCheckEnabled: c.canArmLeaderCheck,
    scheduledStart: start === undefined ? undefined : `Scheduled start: ${HvrChecksController.formatAwst(start)} AWST`,
    message: c.checkMessage,
  };
}

/** The main button's press: arm when it reads "Short torch test", else cancel with the defaults. */
export function pressMainButton(c: Pick<HvrChecksController, "hasRunningCheck" | "isCancelling" | "arm" | "cancel">): void {
  if (c.hasRunningCheck || c.isCancelling) void c.cancel();
  else c.arm();
}
