// The system back gesture on a screen that guards its exits. Inside the app every back goes through
// the app's one back navigation (`SystemBackContext`, which the root view provides): the newest
// shown screen's handler runs and the page stays. Without it (a test page mounting one screen) the
// hook keeps one history entry of its own, and a back that pops it is put back at once and runs the
// handler, so that the browser never leaves the screen on its own.
import { createContext, useContext, useEffect, useRef } from "react";

/** Registers a screen's back handler (false: the screen handled the back itself); returns its removal. */
export interface SystemBackRegistry {
  register(handler: () => boolean): () => void;
}

export const SystemBackContext = createContext<SystemBackRegistry | undefined>(undefined);

const MARK = "hvrSystemBack";

export function useSystemBack(onBack: () => void): void {
  const registry = useContext(SystemBackContext);
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => {
    if (registry !== undefined)
      return registry.register(() => {
        handler.current();
        return false;
      });
    const state: unknown = window.history.state;
    const marked = typeof state === "object" && state !== null && MARK in state;
    if (!marked) window.history.pushState({ [MARK]: true }, "");
    const onPop = () => {
      window.history.pushState({ [MARK]: true }, "");
      handler.current();
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [registry]);
}
