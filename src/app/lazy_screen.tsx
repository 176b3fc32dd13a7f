// Screens off the participant's path load with their own script when first opened, so a
// participant's phone parses only what it shows. While the script loads, the screen's place
// holds the brand fill, never a blank page.
import { lazy, Suspense, type ComponentType, type ReactElement } from "react";
import "./lazy_screen.css";

/** Holds a lazy screen's place while its script loads. */
export function ScreenLoading() {
  return <div className="hvr-screen-loading" data-testid="screen-loading" />;
}

/** A component that loads `load`'s screen on first render and shows `ScreenLoading` until then. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactElement {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}
