// The preference store in one JSON file ({"key": "text" or true/false}), replaced whole on every
// change so that an interrupted write leaves the previous content.
import { readFile, rename } from "node:fs/promises";
import { isJsonBool, isJsonObject, isJsonString, jsonObject, parseJson, writeJson } from "../../foundation/json";
import { CachedPreferenceStore, type PreferenceStoreProvider, type PreferenceValue } from "../preferences";
import { writeFileAtomic, type AtomicWriteHooks } from "./atomic_file";
import { errorCode } from "../../foundation/errors";

export interface JsonFilePreferenceOptions {
  readonly hooks?: AtomicWriteHooks;
}

export class JsonFilePreferenceStore extends CachedPreferenceStore {
  private constructor(
    readonly filePath: string,
    private readonly options: JsonFilePreferenceOptions,
  ) {
    super();
  }

  /** Opens a store on the file (a missing file is an empty store). */
  static async open(filePath: string, options: JsonFilePreferenceOptions = {}): Promise<JsonFilePreferenceStore> {
    const store = new JsonFilePreferenceStore(filePath, options);
    await store.reload();
    return store;
  }

  protected override async readStored(): Promise<Map<string, PreferenceValue>> {
    let text: string;
    try {
      text = await readFile(this.filePath, "utf8");
    } catch (e) {
      if (errorCode(e) === "ENOENT") return new Map();
      throw e;
    }
    const values = decodePreferences(text);
    if (values) return values;
    // Unreadable content is kept aside for inspection rather than overwritten by the next change.
    await rename(this.filePath, `${this.filePath}.corrupt`);
    return new Map();
  }

  protected override async writeStored(next: ReadonlyMap<string, PreferenceValue>): Promise<boolean> {
    await writeFileAtomic(this.filePath, new TextEncoder().encode(`${writeJson(jsonObject(next), { indent: 2 })}\n`), this.options.hooks);
    return true;
  }
}

/** The values of a preference file, or null when the text is not one. */
export function decodePreferences(text: string): Map<string, PreferenceValue> | null {
  let value;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const out = new Map<string, PreferenceValue>();
  for (const [key, v] of value) {
    if (!isJsonString(v) && !isJsonBool(v)) return null;
    out.set(key, v);
  }
  return out;
}

const openStores = new Map<string, Promise<JsonFilePreferenceStore>>();

/** The provider of the one store per file in this process. */
export function jsonFilePreferences(filePath: string): PreferenceStoreProvider {
  return () => {
    let store = openStores.get(filePath);
    if (!store) {
      store = JsonFilePreferenceStore.open(filePath);
      openStores.set(filePath, store);
      store.catch(() => openStores.delete(filePath));
    }
    return store;
  };
}
