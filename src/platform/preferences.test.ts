/*
 * Checks the cached store's behaviour through a fake whose backing writes can be held, refused or
 * made to fail. A change shows in the in-memory view at once and then waits its turn in a queue,
 * so the tests read the view both before and after the returned promise settles.
 */
import { describe, expect, it } from "vitest";
import { FakePreferenceStore } from "../../test/support/fake_preferences";

describe("CachedPreferenceStore", () => {
  it("reads typed values and refuses the wrong kind with a type error", () => {
    const store = new FakePreferenceStore({ text: "a", flag: true });
    expect(store.get("text")).toBe("a");
    expect(store.getBool("flag")).toBe(true);
    expect(store.getString("absent")).toBeNull();
    // The type check skips null, which is why an absent key answers null while a flag read as text
    // throws.
    expect(() => store.getString("flag")).toThrow(TypeError);
    expect(() => store.getBool("text")).toThrow(TypeError);
    expect([...store.keys()].sort()).toEqual(["flag", "text"]);
  });

  it("shows a new value at once and writes changes in call order", async () => {
    const store = new FakePreferenceStore();
    // Holding the writes leaves all three changes pending together, two of them for "k".
    const release = store.holdWrites();
    const first = store.setString("k", "1");
    const second = store.setString("k", "2");
    const gone = store.remove("other");
    expect(store.getString("k")).toBe("2");
    release();
    await expect(Promise.all([first, second, gone])).resolves.toEqual([true, true, true]);
    // A removal is passed to the backing store as null, even for a key that was never stored.
    expect(store.writes.map((w) => w.value)).toEqual(["1", "2", null]);
    expect(store.backing.get("k")).toBe("2");
  });

  it.each([
    ["a refusal", (s: FakePreferenceStore) => (s.refuseWrites = true)],
    ["a failing write", (s: FakePreferenceStore) => (s.writeError = new Error("disk full"))],
  ])("answers false on %s and shows the stored value again", async (_name, breakStore) => {
    const store = new FakePreferenceStore({ k: "old" });
    breakStore(store);
    const result = store.setString("k", "new");
    expect(store.getString("k")).toBe("new");
    await expect(result).resolves.toBe(false);
    // With no write left pending for the key, the view is refilled from the stored values, which a
    // failed write leaves untouched.
    expect(store.getString("k")).toBe("old");
    await expect(store.remove("k")).resolves.toBe(false);
    expect(store.containsKey("k")).toBe(true);
  });

  it("keeps the newest value when an earlier write of the key was refused", async () => {
    const store = new FakePreferenceStore();
    store.refusedKeys.add("k");
    const release = store.holdWrites();
    const refused = store.setString("k", "1");
    release();
    // Waiting here lets the refusal put the view back to "absent" before the next change is
    // queued.
    await refused;
    store.refusedKeys.clear();
    await expect(store.setString("k", "2")).resolves.toBe(true);
    expect(store.getString("k")).toBe("2");
  });

  it("reload sees another writer's values but keeps changes still queued", async () => {
    const store = new FakePreferenceStore({ a: "1" });
    // Written past the store, so the view learns of it only by reloading.
    store.backing.set("b", "from elsewhere");
    const release = store.holdWrites();
    const write = store.setString("a", "mine");
    // Queue order matters: "a" is written before the reload reads, while "c" is still pending
    // then, so the reload carries its value over from the old view.
    const reload = store.reload();
    const later = store.setBool("c", true);
    release();
    await Promise.all([write, reload, later]);
    expect(store.getString("b")).toBe("from elsewhere");
    expect(store.getString("a")).toBe("mine");
    expect(store.getBool("c")).toBe(true);
  });

  it("passes a failing reload on and keeps working afterwards", async () => {
    const store = new FakePreferenceStore({ a: "1" });
    store.reloadError = new Error("unreadable");
    // The caller sees the rejection, but the queue continues from a caught copy, so the later
    // write still runs.
    await expect(store.reload()).rejects.toThrow("unreadable");
    store.reloadError = null;
    await expect(store.setString("a", "2")).resolves.toBe(true);
  });
});
