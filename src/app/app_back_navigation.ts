// The system back navigation (the Android back gesture, the browser's back button). A screen that
// guards its exits registers a handler while it is shown; the newest handler decides. On the web
// page one history entry is kept ahead of the app, so a back arrives as `popstate` and a refused
// one puts that entry back.

import type { SystemBackRegistry } from "../shared/use_system_back";

/** Answers whether the back navigation may leave (false: the screen refused it and acted itself). */
export type BackNavigationHandler = () => boolean;

/** The app's one back navigation; screens reach it through `SystemBackContext` or their inputs. */
export class AppBackNavigation implements SystemBackRegistry {
  private readonly handlers: BackNavigationHandler[] = [];

  register(handler: BackNavigationHandler): () => void {
    const entry: BackNavigationHandler = () => handler();
    this.handlers.push(entry);
    return () => {
      const index = this.handlers.indexOf(entry);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  /** True when no shown screen refuses the back navigation. */
  handleBackNavigation(): boolean {
    const handler = this.handlers.at(-1);
    return handler === undefined ? true : handler();
  }
}

const GUARD_STATE = { hvrBackGuard: true };

/** Routes the page's back navigation to `navigation`; the returned function stops it. */
export function followBrowserBack(
  win: Pick<Window, "history" | "addEventListener" | "removeEventListener">,
  navigation: Pick<AppBackNavigation, "handleBackNavigation">,
): () => void {
  win.history.pushState(GUARD_STATE, "");
  const onPopState = () => {
    if (navigation.handleBackNavigation()) win.history.back();
    else win.history.pushState(GUARD_STATE, "");
  };
  win.addEventListener("popstate", onPopState);
  return () => win.removeEventListener("popstate", onPopState);
}
