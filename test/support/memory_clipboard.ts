/*
 * Keeps the clipboard's text in a field; while `failWith` is set, both calls reject with it and
 * leave `text` unchanged.
 */
import type { Clipboard } from "../../src/platform/clipboard";

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  failWith: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.text = text;
  }

  async getText(): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    return this.text;
  }
}
