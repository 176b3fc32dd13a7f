// A count of bytes shared by operations under way: each takes its share before it allocates and
// gives it back when done; a taker that does not fit waits, in arrival order. One share larger
// than the whole budget runs alone.
export class ByteBudget {
  private used = 0;
  private readonly waiting: { readonly bytes: number; readonly start: () => void }[] = [];

  constructor(private readonly limit: number) {}

  /** Resolves with the function that gives the share back (call it once). */
  acquire(bytes: number): Promise<() => void> {
    return new Promise((resolve) => {
      this.waiting.push({ bytes, start: () => resolve(this.releaser(bytes)) });
      this.startWaiting();
    });
  }

  get inUse(): number {
    return this.used;
  }

  private releaser(bytes: number): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used -= bytes;
      this.startWaiting();
    };
  }

  private startWaiting(): void {
    for (;;) {
      const next = this.waiting[0];
      if (!next || (this.used > 0 && this.used + next.bytes > this.limit)) return;
      this.waiting.shift();
      this.used += next.bytes;
      next.start();
    }
  }
}
