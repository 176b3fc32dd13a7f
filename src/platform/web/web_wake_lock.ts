// The screen wake lock of the page, through the Screen Wake Lock API. The browser lets the lock go
// whenever the page is hidden, so while it is wanted it is taken again each time the page becomes
// visible. A refusal (battery saver, a page not in front) fails that request only; the next
// visibility change tries again. Without the API there is nothing to hold, and toggling does nothing.
import type { WakeLockService } from "../wake_lock";

export interface WebWakeLockOptions {
  readonly document?: Pick<Document, "visibilityState" | "addEventListener">;
  /** Absent where the browser has no Screen Wake Lock API. */
  readonly wakeLock?: Pick<WakeLock, "request"> | undefined;
}

export class WebWakeLock implements WakeLockService {
  private readonly document: Pick<Document, "visibilityState" | "addEventListener">;
  private readonly wakeLock: Pick<WakeLock, "request"> | undefined;
  private wanted = false;
  private sentinel: WakeLockSentinel | undefined;
  private acquiring: Promise<void> | undefined;

  constructor(options: WebWakeLockOptions = {}) {
    this.document = options.document ?? globalThis.document;
    this.wakeLock = "wakeLock" in options ? options.wakeLock : globalThis.navigator?.wakeLock;
    this.document.addEventListener("visibilitychange", () => {
      if (this.wanted && this.document.visibilityState === "visible") this.acquire().catch(() => {});
    });
  }

  /** Whether the page holds the lock now. */
  get isHeld(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  async toggle(enable: boolean): Promise<void> {
    this.wanted = enable;
    if (!enable) return this.release();
    // A hidden page is refused anyway; it asks again when it becomes visible.
    if (this.document.visibilityState !== "visible") return;
    return this.acquire();
  }

  private acquire(): Promise<void> {
    if (this.wakeLock === undefined || this.isHeld) return Promise.resolve();
    this.acquiring ??= this.request().finally(() => (this.acquiring = undefined));
    return this.acquiring;
  }

  private async request(): Promise<void> {
    const sentinel = await this.wakeLock!.request("screen");
    if (this.wanted) {
      this.sentinel = sentinel;
      return;
    }
    // Let go meanwhile.
    await sentinel.release();
  }

  private async release(): Promise<void> {
    await this.acquiring?.catch(() => {});
    if (this.wanted) return; // wanted again meanwhile
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    if (sentinel !== undefined && !sentinel.released) await sentinel.release();
  }
}
