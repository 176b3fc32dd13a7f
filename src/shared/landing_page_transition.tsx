// Between the landing page (role choice) and the screens behind it: the old page fades out, the
// site map fades in on white, the new page fades in and its late controls arrive last.
import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { systemClock, type Clock } from "../foundation/clock";
import { FullMapBackground } from "./full_map_background";
import { LandingTransitionController, type LandingSide } from "./landing_transition_controller";
import { platformAnimationsDisabled, type AnimationsDisabled } from "./reduced_motion";
import { useChangeNotifier } from "./use_change_notifier";
import "./screen_transitions.css";

const LandingArrivalScope = createContext<number | undefined>(undefined);

export interface LandingPageTransitionProps {
  /** The child is the landing page. */
  readonly landing: boolean;
  /** A change of `landing` into or out of this side animates (group selection, team leader setup). */
  readonly animateLandingChange?: boolean;
  /** Leaving the landing page uses the 750 ms arrival (group selection). */
  readonly shortArrival?: boolean;
  readonly children: ReactNode;
  readonly clock?: Clock;
  readonly animationsDisabled?: AnimationsDisabled;
}

export function LandingPageTransition(props: LandingPageTransitionProps) {
  const { landing, children } = props;
  const animateLandingChange = props.animateLandingChange ?? false;
  const shortArrival = props.shortArrival ?? false;
  const [controller] = useState(
    () =>
      new LandingTransitionController(
        props.clock ?? systemClock,
        props.animationsDisabled ?? platformAnimationsDisabled,
      ),
  );
  useLayoutEffect(() => () => controller.dispose(), [controller]);
  const first: LandingSide = { landing, animateLandingChange, shortArrival };
  const previous = useRef({ side: first, child: children, generation: 0 });
  const [outgoing, setOutgoing] = useState<
    { readonly child: ReactNode; readonly generation: number } | undefined
  >(undefined);
  // Runs when what it reads changed: a render with the same side and child has nothing to record.
  useLayoutEffect(() => {
    const side: LandingSide = { landing, animateLandingChange, shortArrival };
    const old = previous.current;
    let generation = old.generation;
    if (old.side.landing !== side.landing) {
      generation++;
      setOutgoing(controller.update(old.side, side) ? { child: old.child, generation } : undefined);
    }
    previous.current = { side, child: children, generation };
  }, [landing, animateLandingChange, shortArrival, children, controller]);
  useChangeNotifier(controller, (c) => c.revision);
  const frame = controller.frame;
  const incomingKey = `${props.landing ? "landing" : "screen"}-${previous.current.generation}`;
  return (
    <div className="hvr-screen-transition" data-testid="landing-page-transition">
      {frame.backgroundRunning && (
        <div className="hvr-screen-transition-layer hvr-landing-backdrop" data-testid="landing-map-backdrop">
          <div className="hvr-screen-transition-layer" style={{ opacity: frame.mapOpacity }}>
            <FullMapBackground />
          </div>
        </div>
      )}
      {outgoing && frame.outgoingPresent && (
        <div
          key={`out-${outgoing.generation}`}
          className="hvr-screen-transition-layer"
          inert
          style={{ opacity: frame.outgoingOpacity }}
        >
          {outgoing.child}
        </div>
      )}
      <div
        key={incomingKey}
        className="hvr-screen-transition-layer"
        style={frame.incomingOpacity === 1 ? undefined : { opacity: frame.incomingOpacity }}
      >
        <LandingArrivalScope.Provider value={frame.arrivalProgress}>
          {props.children}
        </LandingArrivalScope.Provider>
      </div>
      {frame.backgroundRunning && (
        <div className="hvr-screen-transition-layer" data-testid="landing-touch-absorber" />
      )}
    </div>
  );
}

/** A control that arrives last when its screen comes in behind the landing page. */
export function LandingControlArrival({ children }: { readonly children: ReactNode }) {
  const progress = useContext(LandingArrivalScope) ?? 1;
  return <div style={progress === 1 ? undefined : { opacity: progress }}>{children}</div>;
}
