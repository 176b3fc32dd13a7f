/*
 * Drives the leader portal in a real browser and checks two things side by side: what the screen
 * shows, and the session state the page publishes as JSON in its `portal-check-session` element.
 * The tests share the host and browser behind `site`, but each opens its page through `openPortal`
 * in a browser context of its own, so storage and history do not carry over. The query string sets
 * the starting situation: a saved leader, the choice sets, or an NTP peer's address and port. From
 * there a test usually submits a passcode, waits for the flow state to change, and then compares
 * the session's fields.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEFAULT_PORTAL_PASSCODES } from "../tools/portal_passcodes";
import { LoopbackNtpPeer } from "../test/peers/loopback_ntp_peer";
import { screensDirectory, useTestSite } from "./test_site";

// One built page, one real host and one browser at phone size with reduced motion: the portal
// runs over a real session controller that saves through the host, with the shipped passcodes.

const site = useTestSite("hvr-portal-", { portal_check: "e2e/portal_check.html" });

/**
 * The shape the tests expect from the page's JSON. It is a cast, not a validation: a field the
 * page stops publishing reads as undefined and shows up only where a test compares it.
 */
interface SessionStatus {
  readonly flowState: string;
  readonly selectedRole: string | null;
  readonly selectedGroupId: string | null;
  readonly teamLeaderId: string | null;
  readonly testAccess: boolean;
  readonly developerRights: boolean;
  readonly saves: number;
  readonly sync: { readonly sourceType: string; readonly accepted: boolean } | null;
  readonly timelineAnchored: boolean;
}

/**
 * `query` carries its own question mark, since it is appended to the path as it stands. Reduced
 * motion is the default, so only a test about the transitions has to ask for them. The caller owns
 * the new context and closes it through `page.context().close()`.
 */
async function openPortal(
  query = "",
  reducedMotion: "reduce" | "no-preference" = "reduce",
  viewport = { width: 390, height: 844 },
): Promise<Page> {
  const context = await site().browser.newContext({ viewport, reducedMotion });
  const page = await context.newPage();
  await page.goto(site().host.open(`e2e/portal_check.html${query}`));
  return page;
}

/**
 * A single reading with no wait for a change, so after an action that takes time use `waitForFlow`
 * or a poll.
 */
async function status(page: Page): Promise<SessionStatus> {
  return JSON.parse((await page.getByTestId("portal-check-session").textContent()) ?? "{}") as SessionStatus;
}

/**
 * The state is read once more after the poll succeeds, so the returned session is a slightly later
 * reading than the one that matched.
 */
async function waitForFlow(page: Page, flowState: string): Promise<SessionStatus> {
  await expect.poll(async () => (await status(page)).flowState).toBe(flowState);
  return status(page);
}

/**
 * `fill` replaces whatever the field held. The continue button has the same test id on the
 * assigned code step, so this helper fits only while the passcode field is on screen.
 */
async function submitPasscode(page: Page, text: string): Promise<void> {
  await page.getByTestId("lantern-leader-portal-code").fill(text);
  await page.getByTestId("lantern-leader-code-continue").click();
}

/**
 * Waiting for the fonts keeps a picture from being taken with fallback lettering, which would
 * change widths and line breaks.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(await screensDirectory(site().work), name) });
}

describe("passcode gate", () => {
  it("opens the assigned code step for the leader passcode in lower case with spaces", async () => {
    const page = await openPortal();
    await page.getByTestId("lantern-leader-portal-code").waitFor();
    await screenshot(page, "portal_passcode.png");
    expect(await page.getByTestId("lantern-leader-portal-code").getAttribute("type")).toBe("password");
    await submitPasscode(page, ` ${DEFAULT_PORTAL_PASSCODES.leader.toLowerCase()} `);
    await page.getByTestId("lantern-leader-assigned-code-circle").waitFor();
    // The flow state is `teamLeaderSetup` on the passcode page as well as on this step, so it
    // cannot tell the two apart. The wait for the code circle is what proves the step changed;
    // this line shows that the session has not moved on yet.
    expect((await status(page)).flowState).toBe("teamLeaderSetup");
    await page.getByTestId("lantern-leader-assigned-code").focus();
    await screenshot(page, "portal_assigned_code.png");
    await page.context().close();
  });

  // Both passcodes lead to the same flow state with test access granted; only the developer rights
  // tell them apart, so the two are compared as a pair.
  it.each([
    [DEFAULT_PORTAL_PASSCODES.leaderTest, false],
    [DEFAULT_PORTAL_PASSCODES.developerTest, true],
  ])("reaches test access with %s, developer rights %s", async (passcode, rights) => {
    const page = await openPortal();
    await submitPasscode(page, passcode.toLowerCase());
    const session = await waitForFlow(page, "lanternLeaderTestAccess");
    expect([session.testAccess, session.developerRights]).toEqual([true, rights]);
    await page.getByTestId("routed-away").waitFor();
    await page.context().close();
  });

  it("shows Incorrect passcode for an empty field", async () => {
    const page = await openPortal();
    await page.getByTestId("lantern-leader-code-continue").click();
    await expect.poll(() => page.getByText("Incorrect passcode").isVisible()).toBe(true);
    expect((await status(page)).flowState).toBe("teamLeaderSetup");
    await screenshot(page, "portal_incorrect_passcode.png");
    await page.context().close();
  });

  it("moves to needsGroup as a team leader on the back gesture without a saved identity", async () => {
    const page = await openPortal();
    // The portal has to be drawn before the back gesture, or the step back would be taken before
    // the portal is there to answer it.
    await page.getByTestId("lantern-leader-portal-code").waitFor();
    await page.goBack();
    const session = await waitForFlow(page, "needsGroup");
    expect(session.selectedRole).toBe("teamLeader");
    await page.context().close();
  });
});

describe("assigned code", () => {
  // The number is padded to three digits whatever zeros were typed: A7, A07 and A007 all give
  // TL007, and a23 gives group A with TL023.
  it.each([
    ["a23", "A", "TL023"],
    ["A7", "A", "TL007"],
    ["A07", "A", "TL007"],
    ["A007", "A", "TL007"],
  ])("%s enters run setup as group %s and %s", async (code, group, leaderId) => {
    const page = await openPortal();
    await submitPasscode(page, DEFAULT_PORTAL_PASSCODES.leader);
    await page.getByTestId("lantern-leader-assigned-code").fill(code);
    // Submits with the Enter key, while the refused codes below go through the button, so both
    // ways are exercised.
    await page.getByTestId("lantern-leader-assigned-code").press("Enter");
    const session = await waitForFlow(page, "lanternLeaderRunSetup");
    expect([session.selectedGroupId, session.teamLeaderId, session.selectedRole]).toEqual([group, leaderId, "teamLeader"]);
    await page.context().close();
  });

  it("refuses A0007, B23 and A00, and the back gesture returns to the passcode page", async () => {
    const page = await openPortal();
    await submitPasscode(page, DEFAULT_PORTAL_PASSCODES.leader);
    // One code for each kind of refusal: A0007 has four digits where A007 is accepted, B23 puts a
    // number accepted under A into group B, and A00 has the number zero.
    for (const code of ["A0007", "B23", "A00"]) {
      await page.getByTestId("lantern-leader-assigned-code").fill(code);
      await page.getByTestId("lantern-leader-code-continue").click();
      await expect.poll(() => page.getByTestId("lantern-leader-code-error-panel").textContent()).toBe("Enter a valid Lantern Leader code");
      // A refused code stays in the field as typed, so the leader can correct it instead of
      // starting over.
      expect(await page.getByTestId("lantern-leader-assigned-code").inputValue()).toBe(code);
    }
    expect((await status(page)).flowState).toBe("teamLeaderSetup");
    await screenshot(page, "portal_invalid_code.png");
    // Back moves one step inside the portal here, from assigned code to passcode, and leaves the
    // flow state alone. From the passcode page itself it leaves for `needsGroup`, as tested above.
    await page.goBack();
    await page.getByTestId("lantern-leader-portal-code").waitFor();
    expect((await status(page)).flowState).toBe("teamLeaderSetup");
    await page.context().close();
  });
});

describe("saved identity", () => {
  it("starts on the resume page as A05 and continues into run setup without writing the identity again", async () => {
    // The saved id may come unpadded: TL5 is shown as A05, with two digits, and is TL005 in the
    // session after continuing.
    const page = await openPortal("?leader=TL5&group=A");
    await expect.poll(() => page.getByTestId("lantern-leader-saved-code-circle").textContent()).toBe("A05");
    expect(await page.getByTestId("lantern-leader-resume").textContent()).toBe("Continue as A05");
    await screenshot(page, "portal_resume.png");
    await page.getByTestId("lantern-leader-resume").click();
    const session = await waitForFlow(page, "lanternLeaderRunSetup");
    expect([session.selectedGroupId, session.teamLeaderId]).toEqual(["A", "TL005"]);
    // The move into run setup is the only save.
    expect(session.saves).toBe(1);
    await page.context().close();
  });

  // TL5 resumes with group A above, so the same leader with group B is a mismatch, and the portal
  // asks for the passcode instead of offering to resume.
  it("starts on the passcode page for a leader of another group", async () => {
    const page = await openPortal("?leader=TL5&group=B");
    await page.getByTestId("lantern-leader-portal-code").waitFor();
    expect(await page.getByTestId("lantern-leader-portal").getAttribute("data-step")).toBe("portal");
    await page.context().close();
  });
});

describe("small screens", () => {
  const small = { width: 360, height: 800 };
  const titleSize = (page: Page) => page.locator("h1").evaluate((e) => getComputedStyle(e).fontSize);

  it("draws the passcode page compact and the resume page with its small title but full badge at 360 × 800", async () => {
    const passcode = await openPortal("", "reduce", small);
    await passcode.getByTestId("lantern-leader-portal-code").waitFor();
    expect(await titleSize(passcode)).toBe("26px");
    await screenshot(passcode, "portal_passcode_360x800.png");
    await passcode.context().close();

    const resume = await openPortal("?leader=TL041&group=B", "reduce", small);
    const badge = resume.getByTestId("lantern-leader-saved-code-circle");
    await badge.waitFor();
    // The title size and badge width are compared together: the title shrinks to the same 26px as
    // on the passcode page, while the badge keeps its 150 pixels.
    expect([await titleSize(resume), (await badge.boundingBox())?.width]).toEqual(["26px", 150]);
    expect(await badge.textContent()).toBe("B41");
    await resume.context().close();
  });
});

describe("leader choice transitions", () => {
  // Clicks at a bare coordinate because a locator's click would wait until its element can receive
  // it, hiding the very moments in which a tap must be ignored. Returns the page's record of taps,
  // empty while none has counted.
  async function tapsAfterClickAt(page: Page, x: number, y: number): Promise<string> {
    await page.mouse.click(x, y);
    return (await page.getByTestId("choice-taps").textContent()) ?? "";
  }

  it("shows the next choices at once and touchable with reduced motion", async () => {
    const page = await openPortal("?choices");
    await page.getByTestId("choice-next").click();
    const choice = page.getByTestId("choice-1-2");
    const box = (await choice.boundingBox())!;
    // Read once without polling: a fade still running would give a value below 1 and fail.
    expect(await choice.evaluate((e) => getComputedStyle(e.parentElement!).opacity)).toBe("1");
    expect(await tapsAfterClickAt(page, box.x + box.width / 2, box.y + box.height / 2)).toBe("1-2");
    await page.context().close();
  });

  it("takes no tap while a set enters or leaves, and takes it once the entrance is over", async () => {
    const page = await openPortal("?choices", "no-preference");
    const first = page.getByTestId("choice-0-0");
    await first.waitFor();
    // Lets the first set's own entrance finish, so the measured box is the resting place and the
    // next click starts a fresh change of sets.
    await page.waitForTimeout(900);
    const box = (await first.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.getByTestId("choice-next").click();
    // The old set is leaving and the new one entering over the same place.
    expect(await tapsAfterClickAt(page, x, y)).toBe("");
    await page.waitForTimeout(900);
    // The same point now belongs to the next set: where 0-0 stood, the tap is recorded as 1-0. The
    // record holds nothing else, so the earlier tap was dropped and not merely delayed.
    expect(await tapsAfterClickAt(page, x, y)).toBe("1-0");
    await page.context().close();
  });
});

describe("clock support step", () => {
  // A loopback address of this file's own, on a free port.
  const NTP_ADDRESS = "127.0.0.144";

  it("accepts a fresh NTP sync against the loopback NTP peer and shows it", async () => {
    // Port 0 lets the system choose a free port; the page learns the chosen one from `peer.port`
    // in its query.
    const peer = await LoopbackNtpPeer.start({ addresses: [NTP_ADDRESS], port: 0, clockOffsetMs: 120 });
    try {
      const page = await openPortal(`?ntpHost=${NTP_ADDRESS}&ntpPort=${peer.port}`);
      await submitPasscode(page, DEFAULT_PORTAL_PASSCODES.syncSupport);
      const card = page.getByTestId("sync-support-card");
      await expect.poll(() => card.textContent()).toContain("Active clock: Phone time (not accepted timing)");
      // With no accepted sync there is nothing to discard; the button becomes enabled once the
      // sync below is accepted.
      expect(await page.getByTestId("sync-support-discard-ntp").isDisabled()).toBe(true);
      await screenshot(page, "portal_clock_support.png");

      await page.getByTestId("sync-support-fresh-ntp").click();
      // The sync needs a series of network exchanges, so this poll gets 30 seconds, within the 60
      // allowed for the whole test.
      await expect.poll(() => page.getByTestId("sync-support-message").textContent(), { timeout: 30_000 }).toBe("NTP sync complete");
      const session = await status(page);
      expect([session.sync, session.timelineAnchored]).toEqual([{ sourceType: "ntp", accepted: true }, true]);
      // The peer's own count shows that the sync really went over the network to it, with at least
      // ten requests and not a single exchange.
      expect(peer.requestCount).toBeGreaterThanOrEqual(10);
      await expect.poll(() => card.textContent()).toContain("Active clock: NTP — accepted");
      expect(await page.getByTestId("sync-support-discard-ntp").isEnabled()).toBe(true);
      await screenshot(page, "portal_clock_support_synced.png");

      // Back from the step returns to the passcode page without a status line.
      await page.getByTestId("sync-support-back").click();
      await page.getByTestId("lantern-leader-portal-code").waitFor();
      await page.context().close();
    } finally {
      // Runs after a failed expectation too, so the peer does not keep its socket open for the
      // rest of the run.
      await peer.stop();
    }
  }, 60_000);
});
