// In-memory preference store for tests: the backing map stands for the device's storage, and
// writes can be refused, failed or held to test what callers do about it.
import { CachedPreferenceStore, type PreferenceStoreProvider, type PreferenceValue } from "../../src/platform/preferences";

export interface FakePreferenceWrite {
  readonly key: string;
  readonly value: PreferenceValue | null;
  readonly accepted: boolean;
}

export class FakePreferenceStore extends CachedPreferenceStore {
  /** What is "on the device"; change it directly to simulate another writer, then `reload`. */
  readonly backing: Map<string, PreferenceValue>;
  /** Every write the store attempted, in order. */
  readonly writes: FakePreferenceWrite[] = [];
  /** Refuse every write (answers false). */
  refuseWrites = false;
  /** Refuse writes of these keys only. */
  readonly refusedKeys = new Set<string>();
  /** Make writes fail with this error instead (the store answers false). */
  writeError: Error | null = null;
  /** Make `reload` fail with this error. */
  reloadError: Error | null = null;
  reloadCount = 0;
  private gate: Promise<void> | null = null;

  constructor(initial: Iterable<readonly [string, PreferenceValue]> | Readonly<Record<string, PreferenceValue>> = []) {
    super();
    const entries = Symbol.iterator in initial ? (initial as Iterable<readonly [string, PreferenceValue]>) : Object.entries(initial);
    this.backing = new Map(entries);
    this.seed(this.backing);
  }

  /** A provider that always hands out this store. */
  provider(): PreferenceStoreProvider {
    return () => Promise.resolve(this);
  }

  /** Holds every write until the returned release is called (writes keep their order). */
  holdWrites(): () => void {
    let release!: () => void;
    this.gate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.gate = null;
      release();
    };
  }

  protected override async readStored(): Promise<Map<string, PreferenceValue>> {
    this.reloadCount++;
    if (this.reloadError) throw this.reloadError;
    return new Map(this.backing);
  }

  protected override async writeStored(_next: ReadonlyMap<string, PreferenceValue>, key: string, value: PreferenceValue | null): Promise<boolean> {
    if (this.gate) await this.gate;
    const accepted = !this.refuseWrites && !this.refusedKeys.has(key) && this.writeError === null;
    this.writes.push({ key, value, accepted });
    if (this.writeError) throw this.writeError;
    if (!accepted) return false;
    if (value === null) this.backing.delete(key);
    else this.backing.set(key, value);
    return true;
  }
}
