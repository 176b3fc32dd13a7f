// Keeps the session document and its companion keys in the platform preference store, and the
// flag of a protected full reset under way (so a reset cut short by the app's death is finished
// at the next start-up). Holds no state: every operation opens the shared preference store first.
import { StateError } from "../../foundation/errors";
import { parseJson, writeJson } from "../../foundation/json";
import type { PreferenceStore, PreferenceStoreProvider } from "../../platform/preferences";
import { ShowSessionState } from "../../model/show_session_state";

export const SESSION_STATE_KEY = "session_state";
/** Written for the record only; the app never reads it back. */
export const GROUP_ID_KEY = "group_id";
/** Left by older builds; only ever removed. */
export const SYNC_RESULT_KEY = "sync_result";
/** Present, holding true, only while a protected full reset is pending. */
export const RESET_PENDING_KEY = "protected_participant_reset_pending";

export interface PersistenceStore {
  loadSession(): Promise<ShowSessionState | undefined>;
  saveSession(state: ShowSessionState): Promise<void>;
  clearSession(): Promise<void>;
  saveGroupId(groupId: string): Promise<void>;
  resetPending(): Promise<boolean>;
  setResetPending(pending: boolean): Promise<void>;
}

export class SharedPreferencesPersistenceStore implements PersistenceStore {
  constructor(private readonly openPreferences: PreferenceStoreProvider) {}

  /**
   * The stored session, or none. A document that cannot be decoded or read counts as no session
   * and stays where it is; errors of the preference store itself pass through.
   */
  async loadSession(): Promise<ShowSessionState | undefined> {
    const prefs = await this.openPreferences();
    await prefs.reload(); // see writes of another instance
    let text: string | null;
    try {
      text = prefs.getString(SESSION_STATE_KEY);
    } catch {
      return undefined; // something other than a text is stored there
    }
    if (text === null) return undefined;
    try {
      return ShowSessionState.fromJson(parseJson(text));
    } catch {
      return undefined;
    }
  }

  async saveSession(state: ShowSessionState): Promise<void> {
    const prefs = await this.openPreferences();
    const stored = await prefs.setString(SESSION_STATE_KEY, writeJson(state.toJson()));
    if (!stored) throw new StateError("Failed to save session_state");
  }

  /** Not atomic: a refusal stops the clearing and leaves the keys before it removed. */
  async clearSession(): Promise<void> {
    const prefs = await this.openPreferences();
    for (const key of [SYNC_RESULT_KEY, GROUP_ID_KEY, SESSION_STATE_KEY]) {
      await removeOrFail(prefs, key, `Failed to clear ${key}`);
    }
  }

  /** The store's answer is ignored: the key is informational. */
  async saveGroupId(groupId: string): Promise<void> {
    const prefs = await this.openPreferences();
    await prefs.setString(GROUP_ID_KEY, groupId);
  }

  async resetPending(): Promise<boolean> {
    const prefs = await this.openPreferences();
    await prefs.reload();
    return prefs.get(RESET_PENDING_KEY) === true;
  }

  async setResetPending(pending: boolean): Promise<void> {
    const prefs = await this.openPreferences();
    const message = "Could not persist protected reset intent";
    if (pending) {
      if (!(await prefs.setBool(RESET_PENDING_KEY, true))) throw new StateError(message);
    } else {
      await removeOrFail(prefs, RESET_PENDING_KEY, message);
    }
  }
}

/** Removing a key that is not there counts as success. */
async function removeOrFail(prefs: PreferenceStore, key: string, message: string): Promise<void> {
  const present = prefs.containsKey(key);
  const removed = await prefs.remove(key);
  if (!removed && present) throw new StateError(message);
}
