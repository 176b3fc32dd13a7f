// A view that shows a live time redraws once a second on the given clock (the system clock in
// the app, a virtual one in tests); the timer lives exactly as long as the view.
import { useEffect, useState } from "react";
import { systemClock, type Clock } from "../foundation/clock";
import { Duration } from "../foundation/time";

export function useEverySecond(clock: Pick<Clock, "periodic"> = systemClock): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = clock.periodic(Duration.seconds(1), () => setTick((n) => n + 1));
    return () => timer.cancel();
  }, [clock]);
}
