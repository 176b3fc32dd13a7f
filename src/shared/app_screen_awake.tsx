// Wraps the app's content and keeps the screen awake while the app is in front; shows its
// children unchanged.
import { useEffect, type ReactNode } from "react";
import type { AppLifecycle } from "../platform/lifecycle";
import type { WakeLockService } from "../platform/wake_lock";
import { AppScreenAwakeController } from "../services/display/app_screen_awake";

export interface AppScreenAwakeProps {
  readonly wakeLock: WakeLockService;
  readonly lifecycle: AppLifecycle;
  readonly children?: ReactNode;
}

export function AppScreenAwake({ wakeLock, lifecycle, children }: AppScreenAwakeProps) {
  useEffect(() => {
    const controller = new AppScreenAwakeController(wakeLock, lifecycle);
    controller.start();
    return () => controller.dispose();
  }, [wakeLock, lifecycle]);
  return <>{children}</>;
}
