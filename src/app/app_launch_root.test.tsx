/*
 * Checks that the splash carries on unbroken when the app arrives partway through it. The launch
 * root is first rendered without an app, then rerendered with one on the same hand-driven clock,
 * and the screen and its frame count are compared across the change.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { Duration } from "../foundation/time";
import { appShellRig } from "../../test/support/app_shell_rig";
import { loadedShowConfig } from "../../test/support/run_plan_fixtures";
import { AppLaunchRoot } from "./app_launch_root";
import { HalvoraAppContent } from "./halvora_app";

let dispose: (() => void) | undefined;
afterEach(() => {
  cleanup();
  dispose?.();
});

it("plays the splash before the root state has loaded and goes on with the same launch screen once it has", async () => {
  const rig = appShellRig({ config: loadedShowConfig() });
  const advance = (ms: number) => act(() => rig.clock.advance(Duration.ms(ms)));
  const noNetwork = () => Promise.resolve();
  const view = render(<AppLaunchRoot clock={rig.clock} loadSplashImage={noNetwork} />);
  const launch = screen.getByTestId("launch-screen");
  await advance(1500);
  const framesBefore = Number(screen.getByTestId("splash-scene-opacity").dataset.frame);
  expect(framesBefore).toBeGreaterThan(0);

  rig.app.init();
  dispose = () => rig.app.dispose();
  view.rerender(<AppLaunchRoot clock={rig.clock} loadSplashImage={noNetwork} loaded={{ app: rig.app, Content: HalvoraAppContent }} />);
  // Compares the element itself, not its look: a remount would make a new one and restart the
  // splash.
  expect(screen.getByTestId("launch-screen")).toBe(launch);
  expect(Number(screen.getByTestId("splash-scene-opacity").dataset.frame)).toBeGreaterThanOrEqual(framesBefore);
  // The splash ends on its own timeline, counted from its first frame: 3.3 s in all.
  await advance(2100);
  // The clock has moved 1500 + 2100 = 3600 ms, 300 ms past the splash's end, so the app's content
  // shows.
  expect(screen.getByTestId("sync-role-screen")).toBeTruthy();
});
