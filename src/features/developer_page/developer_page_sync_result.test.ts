/*
 * Builds cards from fixture sync results and checks their titles, rows, reference age and failure
 * text. A helper makes an accepted result on the rig's own clock and, on request, installs it as
 * the session's current sync before the card is built. The rejected case builds its card directly.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { developerPageRig } from "../../../test/support/developer_page_rig";
import { acceptedSync, androidAnchor, rejectedSync } from "../../../test/support/session_fixtures";
import { developerSyncResultCard } from "./developer_page_sync_result";

type Card = Extract<ReturnType<typeof developerSyncResultCard>, { kind: "result" }>;

/**
 * Returns the card for an accepted sync. An empty `requested` stands for a result restored from
 * the session, so the card falls back to the label of `source`.
 */
function cardFor(requested: string, source: string, options: { current?: boolean; hubId?: string } = {}): Card {
  const rig = developerPageRig();
  const utc = rig.clock.clock.nowUtc();
  const anchor = androidAnchor(rig.clock.nowNs, 12n, utc);
  const result = acceptedSync(anchor, { acceptedAtUtc: utc, sourceType: source, hubId: options.hubId });
  if (options.current === true) {
    // The card compares the session's sync with the result by identity, so the very same object
    // goes into the state. The timeline needs it too, since the age is read from there.
    rig.controller._replaceStateForTesting(rig.controller.state.copyWith({ sync: result, trustedTimeAnchor: anchor }));
    rig.clock.timeline.applySyncResult(result);
  }
  return developerSyncResultCard({ inputs: rig.page.inputs, lastSyncResult: result, requestedSyncLabel: requested }) as Card;
}

const labels = (card: Card) => card.rows.map(([label]) => label);
/**
 * Gives undefined when the card has no such row, so expecting undefined checks that the row is
 * absent.
 */
const row = (card: Card, label: string) => card.rows.find(([l]) => l === label)?.[1];

describe("developer sync result card", () => {
  it.each([
    ["a hub sync answered by the hub", "Hub Sync", "hub", "Synced with Hub Sync", undefined],
    ["an NTP sync", "NTP Sync", "ntp", "Synced with NTP", "NTP Sync"],
    ["a result restored from the session, with no requested label", "", "hub", "Synced with Hub Sync", undefined],
  ])("%s reads its title without a fallback note", (_name, requested, source, title, accepted) => {
    const card = cardFor(requested, source);
    expect(card.title).toBe(title);
    expect(row(card, "Requested")).toBe(source === "ntp" ? "NTP Sync" : "Hub Sync");
    // An NTP result gets this row even without a fallback; a hub result gets it only when the
    // requested label differs.
    expect(row(card, "Accepted")).toBe(accepted);
    expect(labels(card)).not.toContain("Note");
  });

  it("shows the hub id, the round trips and the probe count", () => {
    const card = cardFor("Hub Sync", "hub", { hubId: "hub-01" });
    expect(row(card, "Hub")).toBe("hub-01");
    expect(row(card, "Selected RTT best")).toMatch(/^\d+\.\d{3} ms$/);
    expect(row(card, "Probes")).toMatch(/^\d+\/\d+ accepted$/);
  });

  it("gives the reference age only for the session's current sync", () => {
    expect(cardFor("NTP Sync", "ntp").referenceAge).toBeUndefined();
    expect(cardFor("NTP Sync", "ntp", { current: true }).referenceAge).toBeInstanceOf(Duration);
  });

  it("shows a failed sync in red with its reason", () => {
    const rig = developerPageRig();
    // This reason lacks the "ntpNotAdmitted: " prefix, which would give a "notStarted" card
    // without title or rows.
    const rejected = rejectedSync("Bad state: Sync anchor could not be saved");
    const card = developerSyncResultCard({ inputs: rig.page.inputs, lastSyncResult: rejected, requestedSyncLabel: "NTP Sync" }) as Card;
    expect([card.title, card.accepted, card.reason]).toEqual(["Sync failed", false, "Bad state: Sync anchor could not be saved"]);
  });
});
