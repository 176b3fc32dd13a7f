// What screens see of a hub connect-and-sync operation: its phases, numbered per service instance.
export const HubConnectAndSyncPhases = [
  "resolvingHub",
  "checkingWifi",
  "waitingForHub",
  "joiningWifi",
  "synchronizing",
  "cancelling",
  "restoringWifi",
] as const;
/** Told by name; nothing depends on the order of declaration. */
export type HubConnectAndSyncPhase = (typeof HubConnectAndSyncPhases)[number];

export interface HubConnectAndSyncProgress {
  /** 1 for the service instance's first operation, then 2, 3, … */
  readonly operation: number;
  readonly phase: HubConnectAndSyncPhase;
}

/** `cancelled`: the operation was stopped and has ended; `noActiveOperation`: nothing left to cancel. */
export type HubCancellationOutcome = "cancelled" | "noActiveOperation";

export type HubConnectAndSyncProgressCallback = (progress: HubConnectAndSyncProgress) => void;
