/*
 * Pins the wording of the checks screen at three levels: the pure functions that build the sync
 * status lines, the controller that redraws them, and the view that labels the buttons. The line
 * tests pass plain values through `status`, so they need neither a clock nor a torch. The later
 * tests drive the checks controller of `checksRig`, where a test moves time itself, and the button
 * tests close that controller at the end.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json";
import { Duration, UtcInstant } from "../../foundation/time";
import { ShowSessionState } from "../../model/show_session_state";
import type { SyncSessionResult } from "../../model/sync_session_result";
import type { ShowTimeSource } from "../../timeline/show_timeline";
import { checksRig } from "../../../test/support/checks_controller_rig";
import { toJsonValue, type Fixture } from "../../../test/support/json_fixture";
import { memoryClockHistory } from "../../../test/support/memory_clock_history";
import { acceptedSync } from "../../../test/support/session_fixtures";
import type { SupportNtpStatus } from "../sync_support/sync_support_panel_model";
import { checksScreenView, pressMainButton } from "./checks_screen_model";
import { checksSyncStatusLines, friendlyReason, waitText, type ChecksSyncStatusInputs } from "./checks_sync_status";
import { ChecksSyncStatusController } from "./checks_sync_status_controller";

/**
 * Stands for a time on display. The status lines ask whether it is defined and never print it.
 */
const SHOWN = UtcInstant.parse("2026-05-16T11:00:00Z");
/**
 * The cast is unchecked, so callers pass object literals. The result is a map read with `get`,
 * like a history entry.
 */
const entry = (fixture: Fixture): JsonObject => toJsonValue(fixture) as JsonObject;

/**
 * Fields left out fall back to an accepted sync with a time on display, no history and no NTP
 * status, so a case names just what it is about.
 */
interface StatusCase {
  readonly shown?: UtcInstant | undefined;
  readonly timeSource?: ShowTimeSource;
  readonly age?: Duration | undefined;
  readonly entries?: readonly JsonObject[];
  readonly sync?: SyncSessionResult;
  readonly current?: JsonObject;
  readonly ntp?: SupportNtpStatus;
}

/**
 * `"shown" in c` tells a field set to undefined from one left out: `{ shown: undefined }` means no
 * time on display, `{}` means `SHOWN`, and `??` could not keep them apart. `entryFor` matches by
 * identity, so `current` is found for the very object passed as `sync`.
 */
function status(c: StatusCase = {}) {
  const inputs: ChecksSyncStatusInputs = {
    checks: { lastDisplayedTrustedUtc: "shown" in c ? c.shown : SHOWN, clockSourceLabel: "NTP" },
    timeline: { timeSource: c.timeSource ?? "acceptedSync", syncAge: c.age },
    state: { sync: c.sync },
    history: { entries: c.entries ?? [], entryFor: (r) => (r === c.sync ? c.current : undefined) },
    ntpStatus: c.ntp,
  };
  return checksSyncStatusLines(inputs);
}

describe("sync status clock line", () => {
  // Ages are cut, not rounded: 59.9 s holds 59 whole seconds and stays below the minute, and 125 s
  // divides to 2 minutes. Without a time on display the line ends early, so the 45 s age of the
  // last case must not appear.
  it.each<[string, StatusCase, string]>([
    ["45 s", { age: Duration.seconds(45) }, "NTP · accepted 45s ago"],
    ["125 s", { age: Duration.seconds(125) }, "NTP · accepted 2m ago"],
    ["59.9 s", { age: Duration.ms(59_900) }, "NTP · accepted 59s ago"],
    ["no age", { age: undefined }, "NTP · accepted (age unavailable)"],
    ["manual time", { timeSource: "manualOverride" }, "Manual time · no active accepted sync"],
    ["phone time", { timeSource: "deviceFallback" as ShowTimeSource }, "Phone time · no active accepted sync"],
    ["no time shown", { shown: undefined, age: Duration.seconds(45) }, "Clock unavailable"],
  ])("%s", (_, c, line) => {
    expect(status(c).clock).toBe(line);
  });

  it("reads an age that throws as unavailable", () => {
    const timeline = {
      timeSource: "acceptedSync" as const,
      // The age is read inside a try, so a getter that throws costs the age and leaves the source
      // label in place. `status` cannot express this, because it takes the age as a value.
      get syncAge(): Duration {
        throw new Error("continuity broken");
      },
    };
    const lines = checksSyncStatusLines({
      checks: { lastDisplayedTrustedUtc: SHOWN, clockSourceLabel: "Hub" },
      timeline,
      state: { sync: undefined },
      history: { entries: [], entryFor: () => undefined },
      ntpStatus: undefined,
    });
    expect(lines.clock).toBe("Hub · accepted (age unavailable)");
  });
});

describe("sync status last attempt", () => {
  // `fields` is spread last, so a case can replace the type or the time as well as add to them.
  const attempt = (fields: { [key: string]: Fixture }) => entry({ type: "syncAttempt", attemptUtc: "2026-05-16T10:59:30.000Z", ...fields });
  // Spreads are microseconds shown as milliseconds with one decimal: 1234 reads 1.2. For an
  // `ntpPolicy` entry `networkAccepted` decides between measured and failed. In the last case the
  // newer `ntpPolicy` entry lacks that flag and must be passed over, or the line would read
  // failed.
  it.each<[string, readonly JsonObject[], string]>([
    ["nothing recorded", [entry({ type: "clockEvent" })], "Last attempt: not recorded"],
    [
      "a failed policy measurement",
      [entry({ type: "ntpPolicy", networkAccepted: false, policy: { reason: "lowReplies" } })],
      "Last attempt: failed — low replies",
    ],
    [
      "an accepted attempt with its spread",
      [attempt({ outcome: "accepted", measurementQuality: { normalizedSpreadUs: 1234 } })],
      "Last attempt: accepted · spread 1.2 ms",
    ],
    [
      "a qualified policy measurement: the policy spread wins",
      [entry({ type: "ntpPolicy", networkAccepted: true, policy: { normalizedSpreadUs: 800 }, measurementQuality: { normalizedSpreadUs: 5000 } })],
      "Last attempt: measured · spread 0.8 ms",
    ],
    ["a failure stage", [attempt({ outcome: "failed", failureStage: "noReplies" })], "Last attempt: failed — no replies"],
    ["no reason", [attempt({ outcome: "failed" })], "Last attempt: failed — reason unavailable"],
    ["no spread", [attempt({ outcome: "rejected" })], "Last attempt: rejected"],
    [
      "the newest one, past later unrelated entries",
      [
        attempt({ outcome: "failed", failureStage: "timeout" }),
        attempt({ outcome: "accepted" }),
        entry({ type: "ntpPolicy" }),
        entry({ type: "checks" }),
      ],
      "Last attempt: accepted",
    ],
  ])("%s", (_, entries, line) => {
    expect(status({ entries }).lastAttempt).toBe(line);
  });

  // A space goes in wherever a small letter meets a capital, then everything is lowercased, so
  // one-word reasons come through unchanged.
  it.each([
    ["timeout", "timeout"],
    ["cancelled", "cancelled"],
    ["clockNotReadyForSync", "clock not ready for sync"],
  ])("reason %s reads %s", (reason, words) => {
    expect(friendlyReason(reason)).toBe(words);
  });
});

describe("sync status details", () => {
  // Waits round up, so the screen never promises an attempt too early: 61.2 s counts as 62 s and
  // reads 1m 2s, 41.001 s reads 42s. Just a wait of zero or less reads as eligible.
  it.each([
    [Duration.ms(61_200), "in 1m 2s"],
    [Duration.zero, "eligible now"],
    [Duration.ms(41_001), "in 42s"],
    [Duration.seconds(120), "in 2m 0s"],
  ])("a wait of %s reads %s", (wait, text) => {
    expect(waitText(wait)).toBe(text);
  });

  // With a wait, the title follows it and the detail is dropped. Without one, the detail is cut at
  // the first full stop followed by a space, and a text without such a stop is kept whole.
  it("writes the next attempt with and without a wait", () => {
    const waiting = status({ ntp: { title: "Maintenance — every 5 minutes", detail: "x", wait: Duration.ms(61_200) } });
    expect(waiting.details[0]).toBe("Next attempt: in 1m 2s · Maintenance — every 5 minutes");
    const paused = status({ ntp: { title: "Paused", detail: "The app is in the background. It resumes later." } });
    expect(paused.details[0]).toBe("Next attempt: Paused · The app is in the background");
    expect(status({ ntp: { title: "Paused", detail: "No dot" } }).details[0]).toBe("Next attempt: Paused · No dot");
  });

  // AWST is eight hours ahead of UTC, so 16:00:01 on 1 May falls on 2 May. The policy entry has no
  // `attemptUtc`, which makes the line fall back to `observedWallUtc`. The correction of -1250 µs
  // is -1.25 ms, a tie that `toFixed` rounds away from zero to -1.3.
  it("shows the accepted and attempt times in AWST and the current sync's correction", () => {
    const sync = acceptedSync(undefined, { acceptedAtUtc: UtcInstant.parse("2026-05-01T16:00:01.000Z") });
    const lines = status({
      sync,
      current: entry({ type: "syncAttempt", resyncCorrectionUs: -1250 }),
      entries: [entry({ type: "ntpPolicy", networkAccepted: true, observedWallUtc: "2026-05-16T10:59:30.000Z" })],
    });
    expect(lines.details.slice(1)).toEqual([
      "Last accepted: 2/5 00:00:01 AWST",
      "Last attempt: 16/5 18:59:30 AWST",
      "Timing correction: -1.3 ms (not drift)",
    ]);
    // Zero takes the plus sign, as positive corrections do.
    const zero = status({ sync, current: entry({ resyncCorrectionUs: 0 }) });
    expect(zero.details[3]).toBe("Timing correction: +0.0 ms (not drift)");
  });

  it("reads none, unavailable and unavailable without a sync, with a bad time and without the in-memory link", () => {
    // After a restart the session's sync has no history entry linked to it.
    const lines = status({ sync: acceptedSync(), entries: [entry({ type: "syncAttempt", outcome: "accepted", attemptUtc: "not a time" })] });
    // An attempt whose time cannot be parsed reads unavailable, while no attempt at all reads
    // none.
    expect(lines.details.slice(2)).toEqual(["Last attempt: unavailable", "Timing correction: unavailable"]);
    expect(status().details.slice(0, 3)).toEqual(["Next attempt: unavailable", "Last accepted: none", "Last attempt: none"]);
  });
});

describe("sync status controller", () => {
  it("redraws on the session, its history and the checks, and flips its details flag", () => {
    const rig = checksRig();
    rig.timeline.syncAge = Duration.seconds(45);
    const history = memoryClockHistory(() => SHOWN);
    // Has just the members the status controller touches. Its listener set is open to the test,
    // which can then fire the listeners by hand and count those left after disposal.
    const session = new (class {
      readonly state = new ShowSessionState();
      readonly clockHistory = history;
      readonly listeners = new Set<() => void>();
      addListener(l: () => void) {
        this.listeners.add(l);
      }
      removeListener(l: () => void) {
        this.listeners.delete(l);
      }
    })();
    const status = new ChecksSyncStatusController({ checks: rig.controller, session });
    let redraws = 0;
    status.addListener(() => redraws++);
    expect(status.lines.clock).toBe("NTP · accepted 45s ago");
    // Fires each of the three sources once: the history, the session, then the checks. A lost
    // subscription or a doubled one would move the count away from 3.
    history.notifyListeners();
    for (const l of session.listeners) l();
    rig.controller.refreshClock();
    expect(redraws).toBe(3);
    expect(status.detailsShown).toBe(false);
    status.toggleDetails();
    expect(status.detailsShown).toBe(true);
    // Disposal has to take the listener off the session too, since the session can outlive the
    // status block.
    status.dispose();
    expect(session.listeners.size).toBe(0);
  });
});

describe("checks screen buttons", () => {
  // The rig starts at 18:00:59 AWST, so arming schedules the start for one second later, at the
  // full minute.
  it("reads Cancel while a check runs, and keeps the test disabled after an unconfirmed shutdown", async () => {
    const rig = checksRig();
    const { controller, torch, clock } = rig;
    expect(checksScreenView(controller)).toMatchObject({
      clock: "18:00:59",
      mainButton: { label: "Short torch test", enabled: true },
      leaderCheckEnabled: false,
      scheduledStart: undefined,
    });
    pressMainButton(controller);
    expect(checksScreenView(controller)).toMatchObject({
      mainButton: { label: "Cancel", enabled: true },
      scheduledStart: "Scheduled start: 18:01:00 AWST",
    });
    // At 500 ms the first pulse is lit, so cancelling has a torch to switch off.
    await rig.advanceToMsAfterStart(500);
    // With the torch hanging, the shutdown stays open after the press. The button must go on
    // reading Cancel, because `isCancelling` counts as busy even once no check runs.
    torch.hang = true;
    pressMainButton(controller);
    expect(checksScreenView(controller).mainButton).toEqual({ label: "Cancel", enabled: true });
    // Two seconds is the limit for a torch shutdown. After it the label returns to the test, but
    // `canArm` stays false.
    await clock.advance(Duration.seconds(2));
    await controller.cancel();
    expect(checksScreenView(controller)).toMatchObject({
      mainButton: { label: "Short torch test", enabled: false },
      message: "Torch shutdown could not be confirmed. Close Checks.",
    });
    await controller.close();
  });

  it("shows --:--:-- while no time is shown", async () => {
    const rig = checksRig();
    // A failed clock read has to clear the time on display and disable arming together, since a
    // start could not be scheduled without trusted time.
    rig.timeline.readFailure = new Error("no clock");
    rig.controller.refreshClock();
    expect(checksScreenView(rig.controller)).toMatchObject({ clock: "--:--:--", mainButton: { enabled: false } });
    await rig.controller.close();
  });
});
