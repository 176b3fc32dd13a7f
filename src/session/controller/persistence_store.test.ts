/*
 * Exercises the preference-backed session store against a fake that can be seeded, changed behind
 * the store's back, and told to refuse writes or fail a reload. Unreadable stored data must read
 * as no session, while a refused write or removal must surface as a StateError, except for the
 * group id, whose refusal is ignored. Where the outcome is what remains stored, the tests look in
 * the fake's backing map.
 */
import { describe, expect, it } from "vitest";
import { rejection } from "../../../test/support/expect_thrown";
import { StateError } from "../../foundation/errors";
import { writeJson } from "../../foundation/json";
import { FakePreferenceStore } from "../../../test/support/fake_preferences";
import { acceptedSync, androidAnchor } from "../../../test/support/session_fixtures";
import {
  GROUP_ID_KEY,
  RESET_PENDING_KEY,
  SESSION_STATE_KEY,
  SYNC_RESULT_KEY,
  SharedPreferencesPersistenceStore,
} from "./persistence_store";
import { ShowSessionState } from "../../model/show_session_state";

function setup(initial: Record<string, string | boolean> = {}) {
  const prefs = new FakePreferenceStore(initial);
  return { prefs, store: new SharedPreferencesPersistenceStore(prefs.provider()) };
}

/**
 * toJson leaves userMessage out, so its text serves as a marker that must not turn up in the saved
 * document.
 */
const SESSION = new ShowSessionState({
  flowState: "ready",
  selectedGroupId: "B",
  selectedRole: "performer",
  sync: acceptedSync(),
  trustedTimeAnchor: androidAnchor(),
  userMessage: "not stored",
});

describe("SharedPreferencesPersistenceStore sessions", () => {
  it("saves compact JSON and loads it back, seeing another writer's change", async () => {
    const { prefs, store } = setup();
    await store.saveSession(SESSION);
    const text = prefs.backing.get(SESSION_STATE_KEY);
    expect(text).toBe(writeJson(SESSION.toJson()));
    expect(text).not.toContain("not stored");

    // Changes the value without going through the store; loadSession sees it because it reloads
    // before reading. A document without schemaVersion is accepted here.
    prefs.backing.set(SESSION_STATE_KEY, '{"flowState":"needsSync"}');
    expect((await store.loadSession())?.flowState).toBe("needsSync");
  });

  it("loads the initial session written by itself", async () => {
    const { prefs, store } = setup();
    await store.saveSession(ShowSessionState.initial);
    expect(prefs.backing.get(SESSION_STATE_KEY)).toBe('{"schemaVersion":1,"flowState":"unconfigured"}');
    expect((await store.loadSession())?.flowState).toBe("unconfigured");
  });

  it("gives no session when nothing is stored", async () => {
    expect(await setup().store.loadSession()).toBeUndefined();
  });

  // Some texts fail in parseJson and others in fromJson; loadSession catches both alike. The last
  // one holds 9007199254740993, which is 2^53 + 1: a JavaScript number would round it to
  // 9007199254740992, so the document is rejected instead of loaded with a changed count.
  it.each([
    ["an empty object (no flow state)", "{}"],
    ["text that is no JSON", "{flowState:"],
    ["a JSON list", "[1]"],
    ["a later version", '{"schemaVersion":2,"flowState":"ready"}'],
    [
      "an anchor with an unknown key",
      writeJson(
        new Map([
          ...SESSION.toJson(),
          ["trustedTimeAnchor", new Map([...androidAnchor().toJson(), ["note", "x"]])],
        ]),
      ),
    ],
    [
      "a sync result whose attempts no number holds exactly",
      writeJson(SESSION.toJson()).replace(/"attempts":\d+/, '"attempts":9007199254740993'),
    ],
  ])("reads %s as no session and leaves it in place", async (_name, text) => {
    const { prefs, store } = setup({ [SESSION_STATE_KEY]: text });
    expect(await store.loadSession()).toBeUndefined();
    // Loading must neither delete nor repair the text, so the write log stays empty as well.
    expect(prefs.backing.get(SESSION_STATE_KEY)).toBe(text);
    expect(prefs.writes).toEqual([]);
  });

  it("reads a flag stored under the session key as no session", async () => {
    const { store } = setup({ [SESSION_STATE_KEY]: true });
    expect(await store.loadSession()).toBeUndefined();
  });

  it("passes errors of the preference store itself through", async () => {
    const { prefs, store } = setup();
    // The reload runs outside both try blocks of loadSession, so the very same error object
    // reaches the caller unwrapped.
    prefs.reloadError = new Error("disk gone");
    expect(await rejection(store.loadSession())).toBe(prefs.reloadError);
  });

  it("refuses a save the store did not keep", async () => {
    const { prefs, store } = setup();
    prefs.refuseWrites = true;
    const error = await rejection(store.saveSession(SESSION));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("Failed to save session_state");
  });
});

describe("SharedPreferencesPersistenceStore clearing", () => {
  it("removes the three keys and succeeds when none exists", async () => {
    const { prefs, store } = setup({
      [SYNC_RESULT_KEY]: "old",
      [GROUP_ID_KEY]: "B",
      [SESSION_STATE_KEY]: "{}",
      other: "kept",
    });
    await store.clearSession();
    expect([...prefs.backing.keys()]).toEqual(["other"]);
    // The second clear finds none of its keys. removeOrFail asks containsKey first, so even a
    // removal answered with false counts as success for an absent key.
    await expect(store.clearSession()).resolves.toBeUndefined();
  });

  // Removal runs in the order sync result, group id, session. Refusing the group id, for example,
  // leaves the group id and the session, while the sync result is already gone. The session goes
  // last, so a refusal at any of the three leaves it stored.
  it.each([
    [SYNC_RESULT_KEY, [SYNC_RESULT_KEY, GROUP_ID_KEY, SESSION_STATE_KEY]],
    [GROUP_ID_KEY, [GROUP_ID_KEY, SESSION_STATE_KEY]],
    [SESSION_STATE_KEY, [SESSION_STATE_KEY]],
  ])("stops at a refused removal of %s, keeping it and what follows", async (refused, left) => {
    const { prefs, store } = setup({
      [SYNC_RESULT_KEY]: "old",
      [GROUP_ID_KEY]: "B",
      [SESSION_STATE_KEY]: "{}",
    });
    prefs.refusedKeys.add(refused);
    const error = await rejection(store.clearSession());
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(`Failed to clear ${refused}`);
    expect([...prefs.backing.keys()]).toEqual(left);
  });
});

describe("SharedPreferencesPersistenceStore group id and reset intent", () => {
  it("stores the group id and ignores a refusal", async () => {
    const { prefs, store } = setup();
    await store.saveGroupId("C");
    expect(prefs.backing.get(GROUP_ID_KEY)).toBe("C");
    prefs.refuseWrites = true;
    await expect(store.saveGroupId("D")).resolves.toBeUndefined();
  });

  it("keeps the reset intent only while it is pending", async () => {
    const { prefs, store } = setup();
    expect(await store.resetPending()).toBe(false);
    await store.setResetPending(true);
    expect(prefs.backing.get(RESET_PENDING_KEY)).toBe(true);
    expect(await store.resetPending()).toBe(true);
    await store.setResetPending(false);
    // Not pending is stored as a missing key, not as false.
    expect(prefs.backing.has(RESET_PENDING_KEY)).toBe(false);
    expect(await store.resetPending()).toBe(false);
  });

  it("answers true only for the boolean true, after a reload", async () => {
    // The text "true" is not the boolean, and resetPending compares with === true. The later
    // change in the backing map is seen because each call reloads first.
    const { prefs, store } = setup({ [RESET_PENDING_KEY]: "true" });
    expect(await store.resetPending()).toBe(false);
    prefs.backing.set(RESET_PENDING_KEY, true);
    expect(await store.resetPending()).toBe(true);
  });

  it.each([true, false])("reports a refused reset intent of %s", async (pending) => {
    // The flag is seeded so that setting false has a key to remove; a refused removal of an absent
    // key would count as success and raise nothing. Setting true fails through setBool instead,
    // with the same message.
    const { prefs, store } = setup({ [RESET_PENDING_KEY]: true });
    prefs.refuseWrites = true;
    const error = await rejection(store.setResetPending(pending));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("Could not persist protected reset intent");
  });
});
