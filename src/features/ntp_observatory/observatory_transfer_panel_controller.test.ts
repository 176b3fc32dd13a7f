/*
 * Tests the transfer panel's controller, and the filter that picks its display addresses, against
 * a virtual clock and a fake platform. Each test sets up the fake, builds a controller, drives it
 * by the button, new settings, lifecycle changes or time, and then reads the frame, the servers
 * still running and the activity reports. The fake, the clock, the report list and the current
 * settings are shared variables rebuilt before each test. A start held at `bindGate` lets a test
 * overtake it before the server is ready.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Completer } from "../../foundation/async";
import { StateError } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import { FakeTransferPanelPlatform, ipv4Interface, PANEL_DOCUMENTS, PANEL_TEMPORARY } from "../../../test/support/fake_transfer_panel_services";
import { VirtualClock } from "../../../test/support/virtual_clock";
import {
  JOIN_WIFI_MESSAGE,
  ObservatoryTransferPanelController,
  TRANSFER_START_FAILED_MESSAGE,
  TRANSFER_STOPPED_MESSAGE,
  type ObservatoryTransferPanelSettings,
} from "./observatory_transfer_panel_controller";
import { isTransferDisplayAddress } from "./transfer_display_address";

let clock: VirtualClock;
let platform: FakeTransferPanelPlatform;
/**
 * The values passed to `onActiveChanged`, in order.
 */
let activity: boolean[];
/**
 * The settings last given to the controller; `panel` and `rebuild` both patch them and store the
 * result.
 */
let settings: ObservatoryTransferPanelSettings;

beforeEach(() => {
  clock = new VirtualClock();
  platform = new FakeTransferPanelPlatform(clock);
  activity = [];
  settings = { runActive: false, savedRunRevision: 0, torchRuns: false, onActiveChanged: (a) => activity.push(a) };
});

/**
 * The patch stays in `settings`, so a later `rebuild` names only what the host changes.
 */
function panel(patch: Partial<ObservatoryTransferPanelSettings> = {}): ObservatoryTransferPanelController {
  settings = { ...settings, ...patch };
  return new ObservatoryTransferPanelController(platform.services(), settings);
}

/**
 * Plays the host rebuilding the panel. Fields not in the patch keep their last values, so a lone
 * `runActive` change leaves the revision as it was.
 */
function rebuild(controller: ObservatoryTransferPanelController, patch: Partial<ObservatoryTransferPanelSettings>): void {
  settings = { ...settings, ...patch };
  controller.update(settings);
}

/**
 * Lets pending promises finish without moving the clock. The first automatic try sits on a
 * zero-length timer, so tests that need it use `clock.advance(Duration.zero)` instead.
 */
async function settle(): Promise<void> {
  await clock.flushMicrotasks();
}

describe("display addresses", () => {
  it.each([
    ["192.168.1.23", true],
    ["10.0.0.5", true],
    ["192.0.0.8", true],
    ["127.0.0.1", false],
    ["127.8.9.10", false],
    ["192.0.0.0", false],
    ["192.0.0.4", false],
    ["192.0.0.7", false],
  ])("%s is shown: %s", (address, shown) => {
    expect(isTransferDisplayAddress({ address, family: "ipv4" })).toBe(shown);
  });
});

describe("starting by the button", () => {
  it("serves the observatory runs and shows every usable IPv4 address once, with the server's token", async () => {
    platform.interfaces = [
      ipv4Interface("lo", "127.0.0.1"),
      ipv4Interface("wlan0", "192.168.1.23", "192.168.1.23"),
      ipv4Interface("rmnet0", "192.0.0.4", "10.20.30.40"),
      { name: "wlan0", addresses: [{ address: "fe80::1", family: "ipv6" }] },
    ];
    const controller = panel();
    controller.press();
    // Checked before `settle`, as the busy frame must be published within the press itself.
    expect(controller.frame).toMatchObject({ busy: true, buttonLabel: "Please wait…", buttonEnabled: false });
    await settle();
    expect(controller.frame).toMatchObject({
      busy: false,
      runCount: 2,
      buttonLabel: "Stop transfer",
      buttonEnabled: true,
      addresses: ["http://192.168.1.23:8080/?token=t0k3n", "http://10.20.30.40:8080/?token=t0k3n"],
    });
    expect(platform.starts[0]).toMatchObject({ runsDirectory: `${PANEL_DOCUMENTS}/ntp_observatory`, workDirectory: PANEL_TEMPORARY, torchRuns: false });
    expect(activity).toEqual([true]);
    controller.dispose();
  });

  it("serves torch runs from the torch runs directory", async () => {
    const controller = panel({ torchRuns: true });
    controller.press();
    await settle();
    expect(platform.starts[0]).toMatchObject({ runsDirectory: `${PANEL_DOCUMENTS}/torch_runs`, torchRuns: true });
    controller.dispose();
  });

  // The two cases fail at different points: without a usable address the start gives up before
  // asking for a server, while the other error comes from starting the server. Both must end in
  // the same frame and reports.
  it.each([
    ["only a loopback and a 192.0.0.4 interface", () => (platform.interfaces = [ipv4Interface("lo", "127.0.0.1"), ipv4Interface("rmnet0", "192.0.0.4")])],
    ["no saved run", () => (platform.startError = new StateError("No saved runs available."))],
  ])("with %s the start fails with the message and leaves no server", async (_, arrange) => {
    arrange();
    const controller = panel();
    controller.press();
    await settle();
    expect(controller.frame).toMatchObject({ busy: false, runCount: null, message: TRANSFER_START_FAILED_MESSAGE, buttonLabel: "Transfer logs" });
    expect(platform.running).toEqual([]);
    // The start is reported before its outcome is known, so a failure has to be followed by false.
    expect(activity).toEqual([true, false]);
    expect(platform.printed[0]).toMatch(/^Transfer start failed: /);
    controller.dispose();
  });

  it("stops by the button, shows Transfer stopped. and reports the end", async () => {
    const controller = panel();
    controller.press();
    await settle();
    // The same button now stops, because a server is held.
    controller.press();
    await settle();
    expect(platform.running).toEqual([]);
    expect(controller.frame).toMatchObject({ runCount: null, addresses: [], message: TRANSFER_STOPPED_MESSAGE, buttonLabel: "Transfer logs" });
    expect(activity).toEqual([true, false]);
    controller.dispose();
  });
});

describe("overtaken starts", () => {
  // The stop begins while the start is still waiting for its server, so there is nothing to stop
  // yet. The overtaken start must get rid of the server itself, and only the stop may report
  // false.
  it("going to the background while the server binds leaves none running and reports false", async () => {
    platform.bindGate = new Completer<void>();
    const controller = panel();
    controller.press();
    await settle();
    // The start has reached the fake server but is still held at the gate.
    expect(platform.servers).toHaveLength(1);
    platform.lifecycle.moveTo("paused");
    await settle();
    // Lets the overtaken start go on; it finds its generation outdated.
    platform.bindGate.complete();
    await settle();
    expect(platform.running).toEqual([]);
    expect(controller.frame).toMatchObject({ busy: false, runCount: null, message: TRANSFER_STOPPED_MESSAGE });
    expect(activity).toEqual([true, false]);
    controller.dispose();
  });

  // Every state other than "resumed" ends the transfer, even "inactive".
  it.each(["inactive", "hidden", "paused"] as const)("a running transfer ends when the app becomes %s", async (state) => {
    const controller = panel();
    controller.press();
    await settle();
    platform.lifecycle.moveTo(state);
    await settle();
    expect(platform.running).toEqual([]);
    expect(controller.frame.message).toBe(TRANSFER_STOPPED_MESSAGE);
    controller.dispose();
  });

  it("a run starting on the host stops the transfer and disables the button", async () => {
    const controller = panel();
    controller.press();
    await settle();
    rebuild(controller, { runActive: true });
    await settle();
    expect(platform.running).toEqual([]);
    expect(controller.frame).toMatchObject({ buttonEnabled: false, buttonLabel: "Transfer logs", message: TRANSFER_STOPPED_MESSAGE });
    // A press during a run is ignored, so the count of starts stays at one.
    controller.press();
    await settle();
    expect(platform.starts).toHaveLength(1);
    controller.dispose();
  });

  // The first controller is removed with its server running, the second while its server is still
  // binding. Disposal does not wait, so the second server can only be gone after the gate opens
  // and the start has unwound.
  it("removal stops the running and the pending server", async () => {
    const first = panel();
    first.press();
    await settle();
    first.dispose();
    platform.bindGate = new Completer<void>();
    const second = panel();
    second.press();
    await settle();
    second.dispose();
    platform.bindGate.complete();
    await settle();
    expect(platform.servers).toHaveLength(2);
    expect(platform.running).toEqual([]);
  });
});

describe("automatic mode", () => {
  // Tries fall at 0, 5 and 10 s. The ones at 0 and 5 s see mobile data; Wi-Fi is joined at 7 s,
  // and the try at 10 s starts the server, 3 s later.
  it("on mobile data asks to join Wi-Fi, then starts within 5 s of joining it", async () => {
    platform.transport = "cellular";
    const controller = panel();
    rebuild(controller, { savedRunRevision: 1 });
    await clock.advance(Duration.zero);
    expect(controller.frame.message).toBe(JOIN_WIFI_MESSAGE);
    expect(platform.starts).toEqual([]);
    await clock.advance(Duration.seconds(7));
    platform.transport = "wifi";
    await clock.advance(Duration.seconds(3));
    expect(platform.running).toHaveLength(1);
    expect(controller.frame).toMatchObject({ runCount: 2, message: null });
    controller.dispose();
  });

  // Only a difference from the previous revision counts, so a panel created at revision 4 does not
  // take that as a new save. Twenty seconds cover four periods in which a wrongly started timer
  // would show.
  it("does not switch on when the panel is rebuilt with the same revision, nor at creation", async () => {
    const controller = panel({ savedRunRevision: 4 });
    rebuild(controller, { savedRunRevision: 4 });
    await clock.advance(Duration.seconds(20));
    expect(platform.starts).toEqual([]);
    expect(controller.frame.automatic).toBe(false);
    controller.dispose();
  });

  // A change of network replaces the addresses without a new start. The refresh does not merge
  // duplicates, so two interfaces with one address give two entries.
  it("keeps the shown addresses current while serving", async () => {
    const controller = panel();
    rebuild(controller, { savedRunRevision: 1 });
    await clock.advance(Duration.zero);
    platform.interfaces = [ipv4Interface("wlan0", "192.168.7.9"), ipv4Interface("wlan1", "192.168.7.9")];
    await clock.advance(Duration.seconds(5));
    expect(controller.frame.addresses).toEqual(["http://192.168.7.9:8080/?token=t0k3n", "http://192.168.7.9:8080/?token=t0k3n"]);
    expect(platform.starts).toHaveLength(1);
    controller.dispose();
  });

  // Losing and regaining Wi-Fi over 35 s must not bring the server back, since the button has
  // ended automatic mode. Revision 2 switches it on again.
  it("Stop transfer ends it: a later Wi-Fi does not restart until the revision changes again", async () => {
    const controller = panel();
    rebuild(controller, { savedRunRevision: 1 });
    await clock.advance(Duration.zero);
    controller.press();
    await settle();
    platform.transport = "cellular";
    await clock.advance(Duration.seconds(5));
    platform.transport = "wifi";
    await clock.advance(Duration.seconds(30));
    expect(platform.starts).toHaveLength(1);
    expect(controller.frame).toMatchObject({ automatic: false, message: TRANSFER_STOPPED_MESSAGE });
    rebuild(controller, { savedRunRevision: 2 });
    await clock.advance(Duration.zero);
    expect(platform.running).toHaveLength(1);
    controller.dispose();
  });

  // The background stops the server but leaves automatic mode on. The tries at 5 and 10 s do
  // nothing while hidden, and the return tries at once, which is why `settle` is enough without
  // moving the clock.
  it("restarts on return to the foreground after the background stopped it", async () => {
    const controller = panel();
    rebuild(controller, { savedRunRevision: 1 });
    await clock.advance(Duration.zero);
    platform.lifecycle.moveTo("hidden");
    await clock.advance(Duration.seconds(10));
    expect(platform.running).toEqual([]);
    expect(platform.starts).toHaveLength(1);
    platform.lifecycle.moveTo("resumed");
    await settle();
    expect(platform.running).toHaveLength(1);
    controller.dispose();
  });

  // The mode is switched on during the run, but the tries at 0, 5 and 10 s are turned away. After
  // the run ends at 12 s, the try at 15 s starts the server.
  it("makes no attempt while a run is active and none after removal", async () => {
    const controller = panel({ runActive: true });
    rebuild(controller, { savedRunRevision: 1 });
    await clock.advance(Duration.seconds(12));
    expect(platform.starts).toEqual([]);
    rebuild(controller, { runActive: false });
    await clock.advance(Duration.seconds(5));
    expect(platform.running).toHaveLength(1);
    controller.dispose();
    // Counting the interface listings shows that no try gets as far as the network after removal,
    // even one that would start nothing.
    const lists = platform.interfaceLists;
    await clock.advance(Duration.seconds(20));
    expect(platform.interfaceLists).toBe(lists);
    expect(platform.running).toEqual([]);
  });
});
