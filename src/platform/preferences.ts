// Key-value preference store (the app's persisted settings and records).

export type PreferenceValue = string | boolean;

export interface PreferenceStore {
  /** Re-reads the backing store, dropping the in-memory cache. */
  reload(): Promise<void>;
  /** The raw value (text or flag), or null when absent. */
  get(key: string): PreferenceValue | null;
  /** The text value, or null when absent; a flag stored under the key is a `TypeError`. */
  getString(key: string): string | null;
  /** The flag value, or null when absent; a text stored under the key is a `TypeError`. */
  getBool(key: string): boolean | null;
  /** Resolves true when the value was stored, false when the store refused it. */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): boolean;
  keys(): ReadonlySet<string>;
}

/** Opens the app's preference store (one per process). */
export type PreferenceStoreProvider = () => Promise<PreferenceStore>;
