// The preference store of the page: the host keeps the file, the page a view of it.
import { isJsonBool, isJsonObject, isJsonString } from "../../foundation/json";
import { CachedPreferenceStore, type PreferenceStoreProvider, type PreferenceValue } from "../preferences";
import type { BridgeClient } from "./bridge_client";

export class BridgePreferenceStore extends CachedPreferenceStore {
  constructor(private readonly bridge: BridgeClient) {
    super();
  }

  protected override async readStored(): Promise<Map<string, PreferenceValue>> {
    const value = await this.bridge.call("prefs.read");
    const out = new Map<string, PreferenceValue>();
    // Entries that are neither string nor boolean are dropped, and an answer that is no object
    // leaves the map empty.
    if (isJsonObject(value)) for (const [k, v] of value) if (isJsonString(v) || isJsonBool(v)) out.set(k, v);
    return out;
  }

  protected override async writeStored(_next: ReadonlyMap<string, PreferenceValue>, key: string, value: PreferenceValue | null): Promise<boolean> {
    // Sends the one changed key, not the whole next map; any answer but true counts as a failed
    // write.
    return (await this.bridge.call("prefs.write", { key, value })) === true;
  }
}

export function bridgePreferences(bridge: BridgeClient): PreferenceStoreProvider {
  let opened: Promise<BridgePreferenceStore> | null = null;
  return () => {
    // Callers share one opening, and the store is handed out only after its reload. A failed
    // opening rejects for its callers and clears the field, so a later call tries again.
    opened ??= (async () => {
      const store = new BridgePreferenceStore(bridge);
      await store.reload();
      return store;
    })();
    opened.catch(() => (opened = null));
    return opened;
  };
}
