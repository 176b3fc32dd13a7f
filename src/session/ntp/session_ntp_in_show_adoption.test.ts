// Pre-show adoption outside the start-up journey: the journeys that reach it are not built yet, so
// start-up adoption eligibility is switched off here directly.
import { describe, expect, it, vi } from "vitest";
import { Duration, UtcInstant } from "../../foundation/time";
import { RIG_SHOW_START, sessionNtpRig } from "../../../test/support/session_ntp_rig";

const startup = vi.hoisted(() => ({ adoptionEligible: true }));
vi.mock("./session_ntp_startup", async (original) => {
  const actual = await original<typeof import("./session_ntp_startup")>();
  return { ...actual, _startupAdoptionEligible: () => startup.adoptionEligible };
});

describe("adoption outside start-up adoption, without playback", () => {
  it.each<{ name: string; showStart: UtcInstant; startupEligible: boolean; adopted: boolean }>([
    { name: "a show start that has passed fails", showStart: UtcInstant.parse("2025-12-31T20:00:00Z"), startupEligible: false, adopted: false },
    { name: "a show start still ahead is adopted", showStart: RIG_SHOW_START, startupEligible: false, adopted: true },
    { name: "start-up adoption ignores the show start", showStart: UtcInstant.parse("2025-12-31T20:00:00Z"), startupEligible: true, adopted: true },
  ])("$name", async ({ showStart, startupEligible, adopted }) => {
    startup.adoptionEligible = startupEligible;
    const rig = sessionNtpRig();
    rig.timeline.setShowStart(showStart);
    expect(await rig.configure()).toBe(true);
    await rig.advance(Duration.seconds(11));
    const { service, loop } = rig;
    expect(service.adoption.adoptionPhase).toBe(adopted ? "active" : "idle");
    await rig.history.whenIdle();
    const reasons = rig.history.entries.flatMap((e) => {
      const policy: unknown = e.get("policy");
      return policy instanceof Map && policy.has("adoptionPhase") ? [policy.get("rejectionReason") as unknown] : [];
    });
    if (adopted) return;
    expect(reasons).toEqual(["In-show adoption requires P4"]);
    expect([loop.policy.approval, loop.suspended, rig.controller.state.sync]).toEqual([undefined, false, undefined]);
  });
});
