// The phone's torch as the app switches it. Either call may fail (the platform refuses, no torch)
// or never settle (a camera that stopped answering); callers bound and retry, this layer does not.

export interface PlatformTorch {
  /** Lights the torch; resolves once the platform has accepted the switch. */
  enable(): Promise<void>;
  /** Puts the torch out; resolves once the platform has accepted the switch. */
  disable(): Promise<void>;
  /**
   * Gets the light ready ahead of the first switch (the page chooses between camera and screen
   * here), so that switch does not wait for it; a torch without this step has nothing to get ready.
   */
  prepare?(): Promise<unknown>;
}

/** Methods of the torch channel (`TORCH_CHANNEL`); neither takes arguments or answers a value. */
export const TORCH_ENABLE_METHOD = "enableTorch";
export const TORCH_DISABLE_METHOD = "disableTorch";
