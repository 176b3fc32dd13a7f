/*
 * Renders the launch screen on a hand-driven clock and checks what is in the page at each stage.
 * The clock moves inside `act`, so React has applied the resulting updates before the next
 * assertion. `built` is shared by the file, so a test that reads it resets it first.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { LaunchScreen } from "./launch_screen";
import { partAt, SPLASH_INTRO } from "./splash_timeline";

afterEach(cleanup);

let built = 0;
function AppScreen() {
  built++;
  return <button type="button">Lantern Bearer</button>;
}

it("builds no app screen while the splash plays, and the content takes input once the splash is gone", async () => {
  built = 0;
  const clock = new VirtualClock();
  const advance = (ms: number) => act(() => clock.advance(Duration.ms(ms)));
  const view = (ready: boolean) => (
    <LaunchScreen ready={ready} clock={clock} loadSplashImage={() => Promise.resolve()}>
      <AppScreen />
    </LaunchScreen>
  );
  const { rerender } = render(view(false));
  expect(screen.getByTestId("splash-scene")).toBeTruthy();
  // Well past the 2706 ms hold point, yet `ready` is still false, so the splash holds and its
  // children are never rendered.
  await advance(5000);
  expect([built, screen.queryByText("Lantern Bearer")]).toEqual([0, null]);
  rerender(view(true));
  await advance(1);
  const content = screen.getByText("Lantern Bearer").parentElement!;
  expect([content.inert, content.getAttribute("aria-hidden")]).toEqual([true, "true"]);
  // The reveal lasts 3300 - 2706 = 594 ms, so 601 ms after `ready` it has ended.
  await advance(600);
  expect(screen.queryByTestId("splash-scene")).toBeNull();
  expect([content.inert, content.getAttribute("aria-hidden")]).toEqual([false, null]);
  expect(built).toBeGreaterThan(0);
});

it("shows an intro the page's first frames began where it has got to, from its first render", () => {
  const clock = new VirtualClock({ monotonicUs: 1_000_000n });
  render(
    <LaunchScreen ready={false} clock={clock} loadSplashImage={() => new Promise(() => undefined)} introStartedUs={300_000n}>
      <AppScreen />
    </LaunchScreen>,
  );
  // 700 ms into the intro: the logo is fading in, the title has begun to.
  const opacity = (testId: string) => Number(screen.getByTestId(testId).parentElement!.style.opacity);
  // 700 / 3300 is about 0.212: inside the logo's window (0.14 to 0.28) and just past the title's
  // start at 0.2.
  expect([opacity("velmor-logo"), opacity("title-logo")]).toEqual([
    partAt(SPLASH_INTRO.logo, 700 / 3300),
    partAt(SPLASH_INTRO.title, 700 / 3300),
  ]);
  expect(opacity("title-logo")).toBeGreaterThan(0);
});
