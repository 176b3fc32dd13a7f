// A screen's controller lives as long as the screen: made after the screen mounts, made anew when
// one of its inputs changes, and disposed when it is replaced or the screen goes.
import { useEffect, useEffectEvent, useState } from "react";

export interface DisposableController {
  dispose(): void;
}

/**
 * The controller `create` makes for this mounted view; undefined until the first effect ran. With
 * no `inputs` it is made once for the view's life from what the view was opened with; otherwise
 * again whenever an input changes (compared with `Object.is`).
 */
export function useMountedController<C extends DisposableController>(create: () => C, inputs: readonly unknown[] = []): C | undefined {
  const [controller, setController] = useState<C>();
  const [seen, setSeen] = useState({ inputs, generation: 0 });
  // React's pattern for state derived from the previous render: re-renders before the commit.
  if (!sameInputs(seen.inputs, inputs)) setSeen({ inputs, generation: seen.generation + 1 });
  const make = useEffectEvent(create);
  useEffect(() => {
    const created = make();
    setController(created);
    return () => created.dispose();
  }, [seen.generation]);
  return controller;
}

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}
