// Key-value preference store (the app's persisted settings and records).

export type PreferenceValue = string | boolean;

export interface PreferenceStore {
  /** Re-reads the backing store (after writes still in flight), replacing the in-memory view. */
  reload(): Promise<void>;
  /** The raw value (text or flag), or null when absent. */
  get(key: string): PreferenceValue | null;
  /** The text value, or null when absent; a flag stored under the key is a `TypeError`. */
  getString(key: string): string | null;
  /** The flag value, or null when absent; a text stored under the key is a `TypeError`. */
  getBool(key: string): boolean | null;
  /**
   * Resolves true when the value was stored, false when the store refused it. The new value is
   * visible at once; after a refusal the key reads as stored again.
   */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): boolean;
  keys(): ReadonlySet<string>;
}

/** Opens the app's preference store (the same instance for every caller). */
export type PreferenceStoreProvider = () => Promise<PreferenceStore>;

/**
 * The shared behaviour of every store: an in-memory view read synchronously, and writes that
 * go to the backing store one at a time in call order.
 */
export abstract class CachedPreferenceStore implements PreferenceStore {
  private view = new Map<string, PreferenceValue>();
  private stored = new Map<string, PreferenceValue>();
  private readonly pending = new Map<string, number>();
  private queue: Promise<unknown> = Promise.resolve();

  /** Reads every stored value. */
  protected abstract readStored(): Promise<Map<string, PreferenceValue>>;
  /** Stores one change; `next` is the whole content after it. Resolves false (or fails) on refusal. */
  protected abstract writeStored(next: ReadonlyMap<string, PreferenceValue>, key: string, value: PreferenceValue | null): Promise<boolean>;

  /** Sets the first view without reading (for stores that already hold their values). */
  protected seed(values: ReadonlyMap<string, PreferenceValue>): void {
    this.stored = new Map(values);
    this.view = new Map(values);
  }

  reload(): Promise<void> {
    const op = this.queue.then(async () => {
      const values = await this.readStored();
      const view = new Map(values);
      // Changes queued after this reload keep showing their new value until they are written.
      for (const key of this.pending.keys()) {
        const mine = this.view.get(key);
        if (mine === undefined) view.delete(key);
        else view.set(key, mine);
      }
      this.stored = new Map(values);
      this.view = view;
    });
    this.queue = op.catch(() => undefined);
    return op;
  }

  get(key: string): PreferenceValue | null {
    return this.view.get(key) ?? null;
  }

  getString(key: string): string | null {
    const value = this.get(key);
    if (value !== null && typeof value !== "string") throw new TypeError(`Preference "${key}" holds a bool, not a String`);
    return value;
  }

  getBool(key: string): boolean | null {
    const value = this.get(key);
    if (value !== null && typeof value !== "boolean") throw new TypeError(`Preference "${key}" holds a String, not a bool`);
    return value;
  }

  containsKey(key: string): boolean {
    return this.view.has(key);
  }

  keys(): ReadonlySet<string> {
    return new Set(this.view.keys());
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== "string") throw new TypeError("setString needs a String");
    return this.change(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== "boolean") throw new TypeError("setBool needs a bool");
    return this.change(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this.change(key, null);
  }

  private change(key: string, value: PreferenceValue | null): Promise<boolean> {
    if (value === null) this.view.delete(key);
    else this.view.set(key, value);
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    const op = this.queue.then(async () => {
      const next = new Map(this.stored);
      if (value === null) next.delete(key);
      else next.set(key, value);
      let ok: boolean;
      try {
        ok = (await this.writeStored(next, key, value)) === true;
      } catch {
        ok = false;
      }
      if (ok) this.stored = next;
      const left = (this.pending.get(key) ?? 1) - 1;
      if (left === 0) this.pending.delete(key);
      else this.pending.set(key, left);
      if (left === 0) {
        const kept = this.stored.get(key);
        if (kept === undefined) this.view.delete(key);
        else this.view.set(key, kept);
      }
      return ok;
    });
    this.queue = op;
    return op;
  }
}
