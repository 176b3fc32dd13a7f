// The system back gesture on a setup screen: the page keeps one history entry of its own, and a
// back gesture that would pop it is put back at once and runs the screen's own back handler, so
// that the browser never leaves a setup screen on its own.
import { useEffect, useRef } from "react";

const MARK = "hvrSystemBack";

export function useSystemBack(onBack: () => void): void {
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => {
    const state: unknown = window.history.state;
    const marked = typeof state === "object" && state !== null && MARK in state;
    if (!marked) window.history.pushState({ [MARK]: true }, "");
    const onPop = () => {
      window.history.pushState({ [MARK]: true }, "");
      handler.current();
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);
}
