// A key held on a focused control stands for a finger held on it: Enter or Space goes down, and
// the press lasts until that key comes up or the control loses the focus.

/** The keys that press a focused control, as they press a button. */
export function isPressKey(key: string): boolean {
  return key === "Enter" || key === " ";
}

/**
 * The pointer id a keyboard press takes where the screen counts the pointers that are down; no
 * pointer of the browser has it.
 */
export const KEYBOARD_PRESS_ID = -1;

/**
 * One press key held on a control. The press begins at the key's first keydown; the keyboard's
 * repeats, a key carried over from another control (which arrives as a repeat) and every other
 * key are ignored.
 */
export class HeldKeyPress {
  #key: string | undefined;

  get held(): boolean {
    return this.#key !== undefined;
  }

  /** A keydown: true when it begins the press. */
  down(key: string, repeat: boolean): boolean {
    if (!isPressKey(key) || repeat || this.#key !== undefined) return false;
    this.#key = key;
    return true;
  }

  /** A keyup: true when it ends the press. */
  up(key: string): boolean {
    if (key !== this.#key) return false;
    this.#key = undefined;
    return true;
  }

  /** The control lost the focus: true when a press was held, which ends with it. */
  lost(): boolean {
    const held = this.held;
    this.#key = undefined;
    return held;
  }
}
