/*
 * Checks that the history view redraws on a notification alone, with its props left unchanged.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { ChangeNotifier } from "../../foundation/async";
import { UtcInstant } from "../../foundation/time";
import type { ClockHistoryEvent } from "../../services/diagnostics/clock_sync_history";
import type { SyncSessionResult } from "../../model/sync_session_result";
import { acceptedSync, androidAnchor } from "../../../test/support/session_fixtures";
import { BetaSyncHistory } from "./beta_sync_history";

afterEach(cleanup);

/**
 * Holds events by result object, so the lookup succeeds only for the very object that was
 * recorded, not for an equal copy.
 */
class HeldHistory extends ChangeNotifier {
  readonly events = new Map<SyncSessionResult, ClockHistoryEvent>();
  entryFor(result: SyncSessionResult): ClockHistoryEvent | undefined {
    return this.events.get(result);
  }
  record(result: SyncSessionResult, event: ClockHistoryEvent): void {
    this.events.set(result, event);
    // Notifying comes after storing, because the redraw it triggers looks the event up again.
    this.notifyListeners();
  }
}

it("shows a correction recorded after the result once the clock history notifies", () => {
  const result = acceptedSync(androidAnchor(), { acceptedAtUtc: UtcInstant.parse("2026-05-16T11:30:05.000Z"), sourceType: "hub" });
  const history = new HeldHistory();
  render(<BetaSyncHistory entries={[result]} history={history} />);
  const value = () => screen.getByTestId("beta-sync-Correction this sync").textContent;
  // Label and value sit in neighbouring spans, so textContent joins them without a space.
  expect(value()).toBe("Correction this syncUnavailable");
  // The correction is in microseconds: 1234n shows as +1.234 ms. act lets the redraw finish before
  // the next check.
  act(() => history.record(result, new Map<string, string | bigint>([["outcome", "accepted"], ["anchorChange", "replaced"], ["resyncCorrectionUs", 1234n]])));
  expect(value()).toBe("Correction this sync+1.234 ms");
  expect(screen.getByTestId("beta-sync-history").textContent).toContain("Recent syncs");
});
