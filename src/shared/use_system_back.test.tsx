/*
 * Mounts a bare component under the app's back navigation and fires a `popstate` at the window,
 * the event a browser back causes, then checks what the handler, the history and the navigation
 * made of it.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppBackNavigation, followBrowserBack } from "../app/app_back_navigation";
import { SystemBackContext, useSystemBack } from "./use_system_back";

function Screen({ onBack }: { readonly onBack: () => void }) {
  useSystemBack(onBack);
  return null;
}

afterEach(cleanup);

describe("a screen's system back inside the app", () => {
  it("runs the screen's handler once per back and keeps the page, through the app's one back navigation", async () => {
    const navigation = new AppBackNavigation();
    const stop = followBrowserBack(window, navigation);
    let backs = 0;
    const view = render(
      <SystemBackContext.Provider value={navigation}>
        <Screen onBack={() => backs++} />
      </SystemBackContext.Provider>,
    );
    // Counted after mounting, so entries pushed during set-up are left out. The synthetic event
    // pops nothing, so the entry pushed in answer makes the history one longer.
    const entries = window.history.length;
    const back = vi.spyOn(window.history, "back");
    await act(async () => {
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    expect(backs).toBe(1);
    expect(window.history.length).toBe(entries + 1); // the guard entry is put back
    expect(back).not.toHaveBeenCalled(); // the browser was not sent back past the screen
    back.mockRestore();
    view.unmount();
    expect(navigation.handleBackNavigation()).toBe(true); // gone: nothing refuses any more
    stop();
  });
});
