// What the page puts over everything when it can no longer be used as it is: its native side
// (the host's bridge) has gone after launch, or a phone is held sideways where the portrait lock
// was refused. Either notice takes every input; the screen under it (a running show's torch and
// audio among it) goes on.
import { ChangeNotifier } from "../foundation/async";

export type PageNotice = "bridgeClosed" | "turnUpright";

/** The page's viewport in CSS px, and whether its main pointer is a finger. */
export interface PageShape {
  readonly width: number;
  readonly height: number;
  readonly coarsePointer: boolean;
}

/**
 * A phone held sideways is wider than tall and at most this tall (a large phone is 430 CSS px
 * across); a tablet or a desktop window is taller, and its layouts fit.
 */
export const SIDEWAYS_PHONE_MAX_HEIGHT = 500;

export const BRIDGE_CLOSED_TITLE = "Halvora has stopped on this device";
export const BRIDGE_CLOSED_TEXT =
  "This page can no longer keep what you do. Start the Halvora host again and open the new address it prints.";
export const TURN_UPRIGHT_TITLE = "Turn your phone upright";
export const TURN_UPRIGHT_TEXT = "Halvora works with the phone held upright. The show goes on meanwhile.";

/** Whether a page of this shape, without the portrait lock, is a phone held sideways. */
export function isSidewaysPhone(shape: PageShape): boolean {
  return shape.coarsePointer && shape.width > shape.height && shape.height <= SIDEWAYS_PHONE_MAX_HEIGHT;
}

/** Where the page's bridge reports its end (runs at once when it has already ended). */
export interface BridgeEnd {
  onClosed(listener: () => void): () => void;
}

export class PageNoticeController extends ChangeNotifier {
  private shape: PageShape | undefined;
  private portraitLocked = false;
  private bridgeClosed = false;
  private stopFollowing: (() => void) | undefined;

  /** The notice to show, if any: the bridge's end before the phone's orientation. */
  get notice(): PageNotice | undefined {
    if (this.bridgeClosed) return "bridgeClosed";
    if (!this.portraitLocked && this.shape !== undefined && isSidewaysPhone(this.shape)) return "turnUpright";
    return undefined;
  }

  /** The page's viewport changed (turned, resized, zoomed). */
  setShape(shape: PageShape): void {
    const before = this.notice;
    this.shape = shape;
    if (this.notice !== before) this.notifyListeners();
  }

  /** The portrait lock's answer: where it holds, the page is never sideways. */
  setPortraitLocked(locked: boolean): void {
    const before = this.notice;
    this.portraitLocked = locked;
    if (this.notice !== before) this.notifyListeners();
  }

  /** Follows the bridge of a launched app: its end is for good, nothing reconnects this page. */
  followBridge(bridge: BridgeEnd): void {
    this.stopFollowing?.();
    this.stopFollowing = bridge.onClosed(() => {
      if (this.bridgeClosed) return;
      this.bridgeClosed = true;
      this.notifyListeners();
    });
  }

  override dispose(): void {
    this.stopFollowing?.();
    super.dispose();
  }
}
