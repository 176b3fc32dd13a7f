/*
 * Checks where `takeBridgeToken` finds the token and what it leaves behind in the tab's storage
 * and address. Each test passes in a page of plain objects and then inspects the recorded storage
 * and address changes.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_TOKEN_STORAGE_KEY, takeBridgeToken, type TokenPage } from "./bridge_client";

/**
 * A null `stored` leaves the storage empty. `replaceState` only records the new address, so
 * `location.hash` keeps its first value.
 */
function page(hash: string, stored: string | null = null) {
  const storage = new Map<string, string>(stored === null ? [] : [[BRIDGE_TOKEN_STORAGE_KEY, stored]]);
  const addresses: string[] = [];
  const tab: TokenPage = {
    location: { hash, pathname: "/e2e/bridge_check.html", search: "?echoPort=9" },
    history: { state: null, replaceState: (_state, _unused, url) => void addresses.push(String(url)) },
    sessionStorage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
  };
  return { tab, storage, addresses };
}

describe("takeBridgeToken", () => {
  it("takes the token from the fragment, keeps it for the tab and clears it from the address", () => {
    const { tab, storage, addresses } = page("#token=abc123&view=x");
    expect(takeBridgeToken(tab)).toBe("abc123");
    expect(storage.get(BRIDGE_TOKEN_STORAGE_KEY)).toBe("abc123");
    // Just the token leaves the fragment: "token=abc123&view=x" becomes "view=x", put back after
    // the path and query.
    expect(addresses).toEqual(["/e2e/bridge_check.html?echoPort=9#view=x"]);
  });

  it("reads the kept token on a reload, and a fresh token replaces it", () => {
    expect(takeBridgeToken(page("", "kept").tab)).toBe("kept");
    const fresh = page("#token=new", "kept");
    expect(takeBridgeToken(fresh.tab)).toBe("new");
    expect(fresh.storage.get(BRIDGE_TOKEN_STORAGE_KEY)).toBe("new");
    // Nothing remains of the fragment here, so no bare "#" is left at the end.
    expect(fresh.addresses).toEqual(["/e2e/bridge_check.html?echoPort=9"]);
  });

  it("has no token for a page opened without one", () => {
    // An empty token counts as none: the storage is asked instead, and the address is not
    // rewritten.
    const { tab, addresses } = page("#token=");
    expect(takeBridgeToken(tab)).toBeNull();
    expect(addresses).toEqual([]);
  });

  it("still connects this load when the tab's storage is switched off", () => {
    const { tab } = page("#token=abc");
    const off: TokenPage = { ...tab, sessionStorage: { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("denied"); } } };
    expect(takeBridgeToken(off)).toBe("abc");
    // With no token in the fragment the storage is read, and its error becomes null instead of
    // reaching the caller.
    expect(takeBridgeToken({ ...off, location: { ...tab.location, hash: "" } })).toBeNull();
  });
});
