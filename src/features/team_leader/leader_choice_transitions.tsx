// The entrance of the leader's choice pages: when the set of choices changes, the old set fades
// out quickly and the new one comes in with a short stagger. `LeaderChoiceSwitcher` runs one
// animation per set and publishes it to the `LeaderChoiceFade`s inside it; a choice takes no taps
// while its set enters or leaves.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import {
  CHOICE_ENTER_MS,
  CHOICE_LEAVE_MS,
  choiceFadeFrame,
  type ChoiceAnimationDirection,
} from "./leader_choice_animation";
import { systemClock } from "../../foundation/clock";
import { FrameAnimation } from "../../shared/frame_animation";
import { platformAnimationsDisabled } from "../../shared/reduced_motion";
import { useChangeNotifier } from "../../shared/use_change_notifier";

interface ChoiceAnimation {
  readonly value: number;
  readonly direction: ChoiceAnimationDirection;
}

/**
 * Undefined outside a switcher; `LeaderChoiceFade` then renders its children plainly, without a
 * fade.
 */
const ChoiceScope = createContext<ChoiceAnimation | undefined>(undefined);

export interface LeaderChoiceSwitcherProps {
  readonly choiceKey: string;
  readonly children: ReactNode;
  readonly slide?: boolean;
}

interface ShownSet {
  readonly key: string;
  readonly content: ReactNode;
  readonly direction: ChoiceAnimationDirection;
  /** The value this set's animation starts from (a leaving set starts where it was). */
  readonly from: number;
}

/**
 * Keeps one entering set plus any sets still fading out, stacked in the same grid cell so they
 * overlap. State is adjusted during render, so a new key never paints a frame with the old set
 * still marked as current.
 */
export function LeaderChoiceSwitcher({ choiceKey, children, slide = false }: LeaderChoiceSwitcherProps) {
  const reduced = platformAnimationsDisabled();
  const [sets, setSets] = useState<readonly ShownSet[]>(() => [{ key: choiceKey, content: children, direction: "forward", from: 0 }]);
  // The last drawn value of each set, by key. A ref is enough, since it is read only when the key
  // changes and writing it must not cause a render.
  const values = useRef(new Map<string, number>());

  const current = sets.find((set) => set.direction === "forward");
  // Same key, new children: the content is replaced and the running animation goes on. React
  // renders again with the same props, the contents are then equal, and the updates stop.
  if (current !== undefined && current.key === choiceKey && current.content !== children) {
    setSets(sets.map((set) => (set === current ? { ...set, content: children } : set)));
  } else if (current?.key !== choiceKey) {
    // A set interrupted at 0.4 leaves from 0.4 instead of jumping to 1. A set that is still
    // leaving under the new key is dropped, and that key enters again from 0.
    const leaving = sets
      .filter((set) => set.key !== choiceKey)
      .map((set) => ({ ...set, direction: "reverse" as const, from: values.current.get(set.key) ?? 1 }));
    setSets([...leaving, { key: choiceKey, content: children, direction: "forward", from: 0 }]);
  }

  if (reduced) return <div data-testid="leader-choice-switcher">{children}</div>;
  // Spares the forward set, so a late call cannot remove a set whose key has come back.
  const remove = (key: string) => setSets((now) => now.filter((set) => set.key !== key || set.direction === "forward"));
  return (
    <div data-testid="leader-choice-switcher" style={{ display: "grid", alignItems: "start", justifyItems: "start" }}>
      {sets.map((set) => (
        <AnimatedSet
          key={`${set.key}:${set.direction}`}
          set={set}
          slide={slide}
          onValue={(value) => values.current.set(set.key, value)}
          onGone={() => remove(set.key)}
        />
      ))}
    </div>
  );
}

function AnimatedSet({
  set,
  slide,
  onValue,
  onGone,
}: {
  readonly set: ShownSet;
  readonly slide: boolean;
  readonly onValue: (value: number) => void;
  readonly onGone: () => void;
}) {
  const value = useAnimationValue(set.direction, set.from, onGone);
  // Recorded on each render so that a change of key can start the leaving run from what was last
  // drawn.
  onValue(value);
  return (
    <div style={{ gridArea: "1 / 1", width: "100%" }}>
      <ChoiceScope.Provider value={{ value, direction: set.direction }}>
        <LeaderChoiceFade position={0} slide={slide}>
          {set.content}
        </LeaderChoiceFade>
      </ChoiceScope.Provider>
    </div>
  );
}

/** Runs from `from` to 1 (forward, 750 ms for the whole way) or to 0 (reverse, 180 ms). */
function useAnimationValue(direction: ChoiceAnimationDirection, from: number, onDone: () => void): number {
  const [animation] = useState(() => new FrameAnimation(systemClock, from));
  useChangeNotifier(animation, (a) => a.revision);
  // `onGone` is a new function on every render; holding the latest one in a ref keeps it out of
  // the effect's dependencies, where it would restart the animation each time.
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    const target = direction === "forward" ? 1 : 0;
    // Scaled by the distance left, which keeps the speed constant: leaving from 0.4 takes 180 *
    // 0.4 = 72 ms.
    const durationMs = (direction === "forward" ? CHOICE_ENTER_MS : CHOICE_LEAVE_MS) * Math.abs(target - from);
    void animation.animate(target, durationMs, from).then((completed) => {
      // Only a completed leaving run removes its set; an entering set stays mounted after its run.
      if (completed && direction === "reverse") done.current();
    });
    return () => animation.stop();
  }, [animation, direction, from]);
  return animation.value;
}

export interface LeaderChoiceFadeProps {
  readonly children: ReactNode;
  /** 0 for the first choice of a set. */
  readonly position?: number;
  readonly slide?: boolean;
}

/**
 * Turns the value of the surrounding switcher into this choice's own frame. A leaving choice is
 * also `inert`, which takes it out of keyboard focus and the accessibility tree.
 */
export function LeaderChoiceFade({ children, position = 0, slide = false }: LeaderChoiceFadeProps) {
  const animation = useContext(ChoiceScope);
  if (animation === undefined) return <>{children}</>;
  const frame = choiceFadeFrame(animation.value, animation.direction, position, slide);
  return (
    <div
      data-choice-touchable={frame.touchable}
      inert={frame.hiddenFromReaders || undefined}
      style={{
        opacity: frame.opacity,
        transform: frame.offsetPx === 0 ? undefined : `translateX(${frame.offsetPx}px)`,
        pointerEvents: frame.touchable ? undefined : "none",
      }}
    >
      {children}
    </div>
  );
}
