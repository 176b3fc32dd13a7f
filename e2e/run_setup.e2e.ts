/*
 * Walks the leader run setup from choosing a session to entering performance mode, and checks the
 * page of an event that has already begun. The tests act through the visible buttons, then read
 * what the session holds from a JSON status line that the page keeps up to date. That line is the
 * proof that the choices reached the run plan and the timeline, since the performance screen is
 * not mounted.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screensDirectory, useTestSite } from "./test_site";

// One built page, one real host and one browser at phone size with reduced motion: the leader run
// setup over a real session controller, the shipped configuration and the real run preparation.

const site = useTestSite("hvr-run-setup-", { run_setup_check: "e2e/run_setup_check.html" });

/**
 * Mirrors the JSON that the page writes, where null stands for a value the session does not have.
 * The two must change together, because the parse below does not check the shape.
 */
interface SessionStatus {
  readonly flowState: string;
  readonly previousFlowState: string | null;
  readonly selectedRunProfileId: string | null;
  readonly plan: { readonly runProfileId: string; readonly cueLaneId: string; readonly showStartUtc: string } | null;
  readonly timelineStart: string;
}

/**
 * Errors in the page are printed to the test output but do not fail a test by themselves. Each
 * call opens its own context, which the test closes at its end.
 */
async function openRunSetup(): Promise<Page> {
  const context = await site().browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: "reduce" });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") console.error(`page console: ${message.text()}`);
  });
  await page.goto(site().host.open("e2e/run_setup_check.html"));
  return page;
}

/**
 * Reads the status once, without waiting for a change, so call it only after the page has reached
 * the state in question.
 */
async function status(page: Page): Promise<SessionStatus> {
  return JSON.parse((await page.getByTestId("run-setup-check-session").textContent()) ?? "{}") as SessionStatus;
}

async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(await screensDirectory(site().work), name) });
}

describe("lantern leader run setup", () => {
  it("picks a workshop, starts in 20 s and enters performance mode with the prepared plan", async () => {
    const page = await openRunSetup();
    await page.getByTestId("workshops-rehearsals").waitFor();
    await screenshot(page, "run_setup_sessions.png");
    await page.getByTestId("workshops-rehearsals").click();
    await page.getByTestId("workshop-profile-sec9-v2-team-leader").click();
    await screenshot(page, "run_setup_tracks.png");
    await page.getByTestId("run-setup-continue").click();
    await page.getByTestId("select-workshop-start").waitFor();
    await page.getByTestId("run-setup-continue").click();
    // Continue without a start time must stay on this step and show the prompt; the same button
    // leads on once a start is chosen.
    await expect.poll(() => page.getByTestId("run-setup-start-prompt").textContent()).toBe("Select a rehearsal start time first.");
    await screenshot(page, "run_setup_start_prompt.png");
    await page.getByTestId("start-in-20").click();
    // Accepts 19 as well as 20, because a second may pass between the click and the first reading.
    await expect.poll(async () => (await page.getByTestId("beta-start-countdown").textContent()) ?? "").toMatch(/Starts in 00:(19|20)/);
    await screenshot(page, "run_setup_start.png");
    await page.getByTestId("run-setup-continue").click();
    // The route changes only when the flow state does, so waiting for it ensures that the status
    // below is read after the run has been entered.
    await page.getByTestId("routed-away").waitFor();
    const held = await status(page);
    expect(held.flowState).toBe("performanceMode");
    expect(held.previousFlowState).toBe("lanternLeaderRunSetup");
    expect(held.plan).toMatchObject({ runProfileId: "sec9-v2-team-leader", cueLaneId: "TL007" });
    // Both are ISO texts of an instant. Their equality shows that the timeline was moved from the
    // configured show start to the start of the prepared plan.
    expect(held.timelineStart).toBe(held.plan?.showStartUtc);
    await page.context().close();
  });

  // Relies on the Saturday event in the shipped configuration lying in the past when the test
  // runs. The countdown then stays at zero instead of going negative.
  it("shows a scheduled event already started on its page", async () => {
    const page = await openRunSetup();
    await page.getByTestId("saturday-performance").click();
    await page.getByTestId("event-countdown").waitFor();
    await screenshot(page, "run_setup_event.png");
    expect(await page.getByTestId("event-countdown-heading").textContent()).toBe("Already started");
    expect(await page.getByTestId("event-countdown").textContent()).toBe("00:00:00");
    await page.context().close();
  });
});
