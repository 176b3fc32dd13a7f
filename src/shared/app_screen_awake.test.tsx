/*
 * Mounts the wrapper with a fake wake lock and a hand-moved lifecycle, then checks which on and
 * off requests reach the lock.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FakeWakeLock } from "../../test/support/fake_display";
import { ManualAppLifecycle } from "../../test/support/fake_lifecycle";
import { AppScreenAwake } from "./app_screen_awake";

describe("AppScreenAwake", () => {
  it("shows its children, keeps the screen on while the app is in front and lets it sleep when removed", async () => {
    const wakeLock = new FakeWakeLock();
    const lifecycle = new ManualAppLifecycle("resumed");
    const view = render(
      <AppScreenAwake wakeLock={wakeLock} lifecycle={lifecycle}>
        <p data-testid="content">show</p>
      </AppScreenAwake>,
    );
    expect(view.getByTestId("content").textContent).toBe("show");
    // A zero-delay timer fires after pending promise callbacks, so lock calls made in them are in
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(wakeLock.enabled).toBe(true);
    lifecycle.moveTo("hidden");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(wakeLock.enabled).toBe(false);
    lifecycle.moveTo("resumed");
    view.unmount();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Resume and unmount follow each other without a wait, yet both requests must arrive, in
    // order: mount, hide, resume, removal.
    expect(wakeLock.calls).toEqual([true, false, true, false]);
  });
});
