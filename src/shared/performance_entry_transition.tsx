// From a setup or ready screen into the performance screen: a still copy of the screen being left
// dissolves into the performance screen while its parts arrive. The copy is a frozen clone of the
// page's elements, which the browser draws like a picture (it takes no input).
import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { systemClock, type Clock } from "../foundation/clock";
import { consoleDebugPrint } from "../foundation/debug_print";
import {
  performanceArrival,
  PerformanceEntryController,
  type EntrySnapshot,
  type PerformanceEntrySide,
} from "./performance_entry_controller";
import { platformAnimationsDisabled, type AnimationsDisabled } from "./reduced_motion";
import { useChangeNotifier } from "./use_change_notifier";
import "./screen_transitions.css";

const PerformanceEntryProgress = createContext<number | undefined>(undefined);

export interface PerformanceEntryTransitionProps extends PerformanceEntrySide {
  readonly children: ReactNode;
  readonly clock?: Clock;
  readonly animationsDisabled?: AnimationsDisabled;
}

class ClonedSnapshot implements EntrySnapshot {
  /** The clone starts at the top; it shows the screen where it was scrolled to. */
  constructor(
    readonly copy: Element,
    private readonly scrollTop: number,
  ) {}
  restoreScroll(): void {
    const scroller = this.copy.querySelector(".hvr-screen-scroll");
    if (scroller !== null) scroller.scrollTop = this.scrollTop;
  }
  dispose(): void {
    this.copy.remove();
  }
}

export function PerformanceEntryTransition(props: PerformanceEntryTransitionProps) {
  const side: PerformanceEntrySide = {
    fromSetupScreen: props.fromSetupScreen,
    performing: props.performing,
    beforeStart: props.beforeStart,
  };
  const [controller] = useState(
    () =>
      new PerformanceEntryController(
        props.clock ?? systemClock,
        props.animationsDisabled ?? platformAnimationsDisabled,
        consoleDebugPrint,
      ),
  );
  useLayoutEffect(() => () => controller.dispose(), [controller]);
  const boundary = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLDivElement>(null);
  // The boundary still shows the screen being left when the new inputs arrive: take its copy
  // before the new child's DOM replaces it.
  const previous = useRef(side);
  const pending = useRef<ClonedSnapshot | undefined>(undefined);
  if (
    previous.current.fromSetupScreen !== side.fromSetupScreen ||
    previous.current.performing !== side.performing
  ) {
    const element = boundary.current;
    const copy = element && element.clientWidth > 0 && element.clientHeight > 0 ? element.cloneNode(true) : undefined;
    pending.current = copy instanceof Element ? new ClonedSnapshot(copy, scroller.current?.scrollTop ?? 0) : undefined;
  }
  useLayoutEffect(() => {
    const old = previous.current;
    previous.current = side;
    if (
      old.fromSetupScreen === side.fromSetupScreen &&
      old.performing === side.performing &&
      old.beforeStart === side.beforeStart
    )
      return;
    const taken = pending.current;
    pending.current = undefined;
    controller.update(old, side, () => taken);
  });
  useChangeNotifier(controller, (c) => c.revision);
  const snapshot = controller.snapshot;
  const opacity = controller.snapshotOpacity;
  const progress = controller.progress;
  useLayoutEffect(() => {
    const host = picture.current;
    if (!host || !(snapshot instanceof ClonedSnapshot) || snapshot.copy.parentNode === host) return;
    host.replaceChildren(snapshot.copy);
    snapshot.restoreScroll();
  }, [snapshot, opacity]);
  return (
    <div className="hvr-screen-transition" data-testid="performance-entry-transition">
      <div ref={boundary} className="hvr-screen-transition-layer hvr-repaint-boundary">
        {/* The screen scrolls inside the boundary, so sheets fixed to the boundary stay in view. */}
        <div ref={scroller} className="hvr-screen-scroll" data-testid="screen-scroll">
          <PerformanceEntryProgress.Provider value={progress}>
            {props.children}
          </PerformanceEntryProgress.Provider>
        </div>
      </div>
      {snapshot !== undefined && opacity !== undefined && (
        <div
          ref={picture}
          className="hvr-screen-transition-layer hvr-entry-snapshot"
          inert
          data-testid="performance-entry-snapshot"
          style={{ opacity }}
        />
      )}
    </div>
  );
}

/** A part of the performance screen that arrives during the entry; delayed parts come second. */
export function PerformanceEntryArrival({
  children,
  delayed = false,
}: {
  readonly children: ReactNode;
  readonly delayed?: boolean;
}) {
  const progress = useContext(PerformanceEntryProgress) ?? 1;
  const { opacity, dy } = performanceArrival(progress, delayed);
  if (opacity === 1) return <div>{children}</div>;
  return <div style={{ opacity, transform: `translateY(${dy}px)`, pointerEvents: "none" }}>{children}</div>;
}
