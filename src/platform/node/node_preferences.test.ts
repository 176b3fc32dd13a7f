/*
 * Runs the JSON preference store against a real file in a temporary directory that is made before
 * each test and removed after it. Whether a change was stored is checked by opening a second store
 * on the same path, so the value has to come back from disk and not from the first store's memory.
 * Damaged content and another process are played by writing the file directly.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JsonFilePreferenceStore } from "./node_preferences";

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "hvr-prefs-"));
  file = path.join(dir, "preferences.json");
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("JsonFilePreferenceStore", () => {
  it("persists texts and flags across opens, keys as written", async () => {
    const store = await JsonFilePreferenceStore.open(file);
    expect(await store.setString("session_state", '{"flowState":"ready"}')).toBe(true);
    expect(await store.setBool("protected_participant_reset_pending", true)).toBe(true);
    expect(await store.setString("10", "numeric-looking key")).toBe(true);
    expect(await store.remove("absent")).toBe(true);
    const again = await JsonFilePreferenceStore.open(file);
    expect(again.getString("session_state")).toBe('{"flowState":"ready"}');
    expect(again.getBool("protected_participant_reset_pending")).toBe(true);
    // A plain JavaScript object would move the integer-like key "10" to the front; here it must
    // stay last, where it was written.
    expect([...again.keys()]).toEqual(["session_state", "protected_participant_reset_pending", "10"]);
  });

  it("still loads the previous values when the process dies between the temporary write and the rename", async () => {
    const first = await JsonFilePreferenceStore.open(file);
    await first.setString("group_id", "north");
    let reachedRename!: (temporary: string) => void;
    const atRename = new Promise<string>((resolve) => (reachedRename = resolve));
    // The hook passes out the temporary path and then returns a promise that never settles, which
    // holds the write just before the rename.
    const dying = await JsonFilePreferenceStore.open(file, {
      hooks: { beforeRename: (temporary) => (reachedRename(temporary), new Promise<never>(() => {})) },
    });
    // Not awaited, because the hook never lets this change finish.
    void dying.setString("group_id", "south");
    expect(await readFile(await atRename, "utf8")).toContain("south");
    const afterCrash = await JsonFilePreferenceStore.open(file);
    expect(afterCrash.getString("group_id")).toBe("north");
    expect(await afterCrash.setString("group_id", "east")).toBe(true);
    expect((await JsonFilePreferenceStore.open(file)).getString("group_id")).toBe("east");
  });

  it("sets an unreadable file aside and starts empty", async () => {
    // This is valid JSON, but the number under "n" is neither text nor flag, so the whole file is
    // refused, including the good "k".
    await writeFile(file, '{"k": "v", "n": 1}');
    const store = await JsonFilePreferenceStore.open(file);
    expect(store.keys().size).toBe(0);
    expect(await readFile(`${file}.corrupt`, "utf8")).toBe('{"k": "v", "n": 1}');
  });

  it("answers false when the file cannot be written, and keeps the stored value", async () => {
    // The parent directory does not exist: opening sees a missing file and starts empty, while
    // writing has nowhere to go.
    const store = await JsonFilePreferenceStore.open(path.join(dir, "missing-dir", "p.json"));
    expect(await store.setString("k", "v")).toBe(false);
    expect(store.get("k")).toBeNull();
  });

  it("reload picks up what another process wrote", async () => {
    const store = await JsonFilePreferenceStore.open(file);
    await writeFile(file, '{"ntp_automatic_policy_v1": "{}"}');
    await store.reload();
    expect(store.getString("ntp_automatic_policy_v1")).toBe("{}");
  });
});
