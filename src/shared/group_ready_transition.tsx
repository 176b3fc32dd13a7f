// The overlay above the routed screens that flies the chosen group's badge onto the ready screen,
// and the wrappers the departing and arriving screens put around their parts. Outside a
// transition every wrapper shows its child as it is.
import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { systemClock, type Clock } from "../foundation/clock";
import {
  arrivalStyle,
  browserAfterFrame,
  departureOpacity,
  flyingBadgeStyle,
  groupReadyPartText,
  GroupReadyTransitionController,
  headerGradientScale,
  type AfterFrame,
  type GroupReadyPart,
  type ScreenRect,
} from "./group_ready_transition_controller";
import { RevisionNotifier } from "../foundation/async";
import { LanternLeaderBadgeText } from "./lantern_leader_badge_text";
import { platformAnimationsDisabled, type AnimationsDisabled } from "./reduced_motion";
import { useChangeNotifier } from "./use_change_notifier";
import "./group_ready_transition.css";

/**
 * The undefined default lets the wrappers render with no transition above them.
 */
const TransitionScope = createContext<GroupReadyTransitionController | undefined>(undefined);

export interface GroupReadyTransitionProps {
  readonly children: ReactNode;
  /**
   * This and the next two props are read once, when the controller is created on the first render.
   * Passing different values later has no effect.
   */
  readonly clock?: Clock;
  readonly animationsDisabled?: AnimationsDisabled;
  readonly afterFrame?: AfterFrame;
  /** Takes the created controller, for callers outside the tree (tests, the app shell). */
  readonly controllerRef?: (controller: GroupReadyTransitionController) => void;
}

/** The nearest transition above the caller, or none; the caller re-renders on every tick. */
export function useGroupReadyTransition(): GroupReadyTransitionController | undefined {
  const transition = useContext(TransitionScope);
  // The context value is the same controller object for its whole life, so the context alone would
  // never cause a re-render. Subscribing to its revision does that.
  useChangeNotifier(transition ?? NO_TRANSITION, (t) => t.revision);
  return transition;
}

// A stand-in to subscribe to when no transition is present, so the hook is called unconditionally.
const NO_TRANSITION = new RevisionNotifier();

/**
 * Measures in viewport coordinates, with any CSS transforms applied, and copies the four numbers
 * into a plain object.
 */
export const globalRect = (element: Element): ScreenRect => {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

/**
 * Owns the controller: it creates one, shares it through the context with the wrappers below, and
 * disposes of it on unmount.
 */
export function GroupReadyTransition(props: GroupReadyTransitionProps) {
  // The lazy initializer keeps a single controller across renders. `controllerRef` is called in
  // here, during rendering, so its caller has the controller before anything is mounted.
  const [controller] = useState(() => {
    const created = new GroupReadyTransitionController(
      props.clock ?? systemClock,
      props.animationsDisabled ?? platformAnimationsDisabled,
      props.afterFrame ?? browserAfterFrame,
    );
    props.controllerRef?.(created);
    return created;
  });
  useLayoutEffect(() => () => controller.dispose(), [controller]);
  return (
    <TransitionScope.Provider value={controller}>
      <TransitionOverlay controller={controller}>{props.children}</TransitionOverlay>
    </TransitionScope.Provider>
  );
}

/**
 * Subscribes to the controller itself, so a tick re-renders this component and not its parent.
 * `children` then stays the same element, and React can skip the routed screens except for the
 * wrappers that subscribe on their own.
 */
function TransitionOverlay({
  controller,
  children,
}: {
  readonly controller: GroupReadyTransitionController;
  readonly children: ReactNode;
}) {
  useChangeNotifier(controller, (c) => c.revision);
  const overlay = useRef<HTMLDivElement>(null);
  const inProgress = controller.inProgress;
  // The badge's own progress within the transition. Once it reaches 1 the flying copy is dropped,
  // even if the transition is still in progress.
  const t = controller.phase(288, 1152);
  // Measured rectangles are relative to the viewport while the badge is rendered inside the
  // overlay, so the overlay's corner is passed along to `flyingRect`. On the first render the ref
  // is still empty and the corner counts as (0, 0).
  const origin = overlay.current ? globalRect(overlay.current) : { left: 0, top: 0 };
  const badge = inProgress && t < 1 ? controller.flyingRect(t, origin) : undefined;
  return (
    <div className="hvr-group-ready" ref={overlay} data-testid="group-ready-transition">
      <div className="hvr-group-ready-layer">{children}</div>
      {controller.returningLeader && (
        <div
          className="hvr-group-ready-layer hvr-leader-return-wash"
          data-testid="leader-return-background"
          style={{ opacity: 1 - controller.phase(0, 1152) }}
        />
      )}
      {inProgress && (
        <div
          className="hvr-group-ready-layer hvr-group-ready-departing"
          inert
          data-testid="group-ready-departing-page"
        >
          {controller.departingPage}
        </div>
      )}
      {badge && <FlyingBadge controller={controller} rect={badge} t={t} />}
      {inProgress && (
        <div
          className="hvr-group-ready-layer hvr-group-ready-absorber"
          data-testid="group-ready-touch-absorber"
        />
      )}
    </div>
  );
}

/**
 * Draws the badge in flight in one of two looks. A leader's badge changes only its rectangle here,
 * while a group's badge also has its border and font size worked out from the progress `t`.
 */
function FlyingBadge({
  controller,
  rect,
  t,
}: {
  readonly controller: GroupReadyTransitionController;
  readonly rect: ScreenRect;
  readonly t: number;
}) {
  const position = { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  if (controller.leader) {
    return (
      <div
        className="hvr-flying-badge hvr-flying-badge-leader"
        data-testid="group-ready-flying-badge"
        aria-hidden="true"
        style={position}
      >
        <LanternLeaderBadgeText text={controller.label} />
      </div>
    );
  }
  // Until a source rectangle is known, the badge's current width stands in for the source width.
  const style = flyingBadgeStyle(t, controller.sourceRect?.width ?? rect.width);
  return (
    <div
      className="hvr-flying-badge"
      data-testid="group-ready-flying-badge"
      aria-hidden="true"
      style={{ ...position, borderWidth: style.borderWidth, fontSize: style.fontSize }}
    >
      {controller.label}
    </div>
  );
}

export interface GroupReadyArrivalProps {
  readonly part: GroupReadyPart;
  readonly children: ReactNode;
  /** Only for `button` parts: arrive in turn, fading without sliding. */
  readonly staggerIndex?: number;
}

/**
 * Applies the arrival fade and slide to one part of the new screen. The part marked `badge` also
 * reports where it lies, which gives the controller the target of the flight.
 */
export function GroupReadyArrival({ part, children, staggerIndex }: GroupReadyArrivalProps) {
  const transition = useGroupReadyTransition();
  const child = useRef<HTMLDivElement>(null);
  // Comparing with true turns the undefined of a missing transition into a plain false.
  const inFlight = transition?.inProgress === true;
  // There is no dependency list on purpose to be kept: the effect runs after every render, and the
  // hook above re-renders on each tick, so the target is measured again if the layout moves during
  // the flight. As a layout effect, it reports before the browser paints.
  useLayoutEffect(() => {
    if (!inFlight || part !== "badge" || !child.current || !transition) return;
    transition.locateTarget(globalRect(child.current));
  });
  const style = arrivalStyle(transition, part, staggerIndex);
  // At full opacity with no offset the inline style is left out altogether. Even a zero translate
  // would create a stacking context and become the containing block for fixed descendants.
  const moved = style.dx !== 0 || style.dy !== 0;
  return (
    <div
      ref={child}
      className="hvr-group-ready-arrival"
      data-part={groupReadyPartText(part)}
      style={
        style.opacity === 1 && !moved
          ? undefined
          : {
              opacity: style.opacity,
              transform: moved ? `translate(${style.dx}px, ${style.dy}px)` : undefined,
            }
      }
    >
      {children}
    </div>
  );
}

/**
 * Fades a part of the departing screen. The opacity comes wholly from `departureOpacity`, with
 * `delayed` handed on to it, and at 1 no inline style is set.
 */
export function GroupReadyDeparture({
  children,
  delayed = false,
}: {
  readonly children: ReactNode;
  readonly delayed?: boolean;
}) {
  const transition = useGroupReadyTransition();
  const opacity = departureOpacity(transition, delayed);
  return (
    <div className="hvr-group-ready-departure" style={opacity === 1 ? undefined : { opacity }}>
      {children}
    </div>
  );
}

/** Grows the arriving header's gradient from the departing header's height. */
export function GroupReadyHeaderGradient({ children }: { readonly children: ReactNode }) {
  const transition = useGroupReadyTransition();
  const box = useRef<HTMLDivElement>(null);
  // Reads the height left by the previous render, so it is 0 the first time, before the ref is
  // set. `clientHeight` ignores transforms, so the `scaleY` applied below does not feed back into
  // the next measurement, as it would with `getBoundingClientRect`.
  const height = box.current?.clientHeight ?? 0;
  const scale = headerGradientScale(transition, height);
  return (
    <div
      ref={box}
      className="hvr-group-ready-header-gradient"
      style={scale === 1 ? undefined : { transform: `scaleY(${scale})` }}
    >
      {children}
    </div>
  );
}
