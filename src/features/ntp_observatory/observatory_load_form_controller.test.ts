/*
 * Checks what the load form's controller restores, publishes and stores, with no view around it.
 * `openForm` seeds a fake store with raw texts, waits until restoring has ended and hands back the
 * controller, the store and the lists its callbacks append to. Restoring publishes once by itself,
 * so each list starts with that entry and those of later changes follow. Tests of stored data look
 * at this first entry, while tests of changes often look at the last one. One round trip feeds the
 * texts stored by a first controller to a second.
 */
import { describe, expect, it } from "vitest";
import { parseJson, writeJson } from "../../foundation/json";
import type { PreferenceStoreProvider } from "../../platform/preferences";
import type { ObservatoryLoadDestination } from "../../services/ntp_observatory/load_config/observatory_load_destination";
import type { ObservatoryLoadSettings } from "../../services/ntp_observatory/load_config/observatory_load_settings";
import { FakePreferenceStore } from "../../../test/support/fake_preferences";
import { failoverOptions, fixedRateSettings, intervalSettings } from "../../../test/support/observatory_load_fixtures";
import { ObservatoryLoadFormController, type ObservatoryLoadFormOptions } from "./observatory_load_form_controller";

/**
 * One list per callback, in call order. The order between different callbacks is not recorded.
 */
interface Published {
  readonly selections: (ObservatoryLoadSettings | null)[];
  readonly destinations: ObservatoryLoadDestination[];
  readonly labels: string[];
}

/**
 * `options` is spread last, so a test can replace the flag, the store provider or a callback, or
 * add initial settings.
 */
async function openForm(stored: Record<string, string> = {}, options: Partial<ObservatoryLoadFormOptions> = {}) {
  const store = new FakePreferenceStore(stored);
  const published: Published = { selections: [], destinations: [], labels: [] };
  const controller = new ObservatoryLoadFormController({
    enabled: true,
    preferences: store.provider(),
    onSelectionChanged: (s) => published.selections.push(s),
    onDestinationChanged: (d) => published.destinations.push(d),
    onDeviceLabelChanged: (l) => published.labels.push(l),
    ...options,
  });
  // Until this settles the controller is disabled and would ignore the choices a test makes.
  await controller.restoring;
  return { controller, store, published };
}

const selectionText = (fields: Record<string, unknown>) => JSON.stringify(fields);
/**
 * An absent selection reads as an empty object instead of failing in the parser.
 */
const storedSelection = (store: FakePreferenceStore) => parseJson(store.getString("observatoryLoadSelection") ?? "{}");

describe("restoring the stored choices", () => {
  // The stored 500 is the target of the whole group; over five phones it is 100 each, hence 100 ×
  // 120 + 200 = 12200 probes. The single selection also shows that restoring publishes once.
  it("opens a stored configurable test at its rate and duration", async () => {
    const { controller, published } = await openForm({
      observatoryLoadSelection: selectionText({ fixed: true, rate: 500, seconds: 120, cooldown: false, interval: false }),
    });
    expect(controller.kind).toBe("fixed");
    expect(controller.rate).toBe(500n);
    expect(controller.seconds).toBe(120n);
    expect(controller.summaryLines).toEqual(["This phone: 100 requests/sec target", `${100 * 120 + 200} probes maximum, including arming`]);
    expect(published.selections.map((s) => s?.id)).toEqual(["load-v4-fixed-500-120s"]);
  });

  // Each row has one bad field. The good ones are dropped with it: the valid 120 s does not
  // survive a rate of 75, and the duration stays at 60. Numbers must be JSON integers, which the
  // parser returns as bigints, so "500" in quotes does not match.
  it.each([
    ["a rate off the list", { fixed: true, rate: 75, seconds: 120 }],
    ["a duration off the list", { fixed: true, rate: 500, seconds: 45 }],
    ["a text flag", { fixed: "true", rate: 500, seconds: 120 }],
    ["a rate written as text", { fixed: true, rate: "500", seconds: 120 }],
  ])("ignores a selection with %s as a whole", async (_name, fields) => {
    const { controller, published } = await openForm({ observatoryLoadSelection: selectionText(fields) });
    expect([controller.kind, controller.rate, controller.seconds]).toEqual(["legacy", 50n, 60n]);
    expect(published.selections).toEqual([null]);
  });

  // Text that does not parse ends in the `catch`, while the array parses but fails the object
  // check. Either way the defaults stand and the form is still enabled.
  it.each(["not json", "[1, 2]", ""])("ignores a stored selection %j that is no object", async (text) => {
    const { controller } = await openForm({ observatoryLoadSelection: text });
    expect(controller.kind).toBe("legacy");
    expect(controller.enabled).toBe(true);
  });

  // Rate and duration are taken before the interval part is looked at, so 100 and 300 arrive. The
  // interval part needs `fixed`, so the stored 10 s and the failover flag are skipped and the
  // interval stays at its default of 30.
  it("keeps the interval choices off when the stored test is not configurable", async () => {
    const { controller } = await openForm({
      observatoryLoadSelection: selectionText({ fixed: false, rate: 100, seconds: 300, interval: true, intervalSeconds: 10, failover: true }),
    });
    expect(controller.kind).toBe("legacy");
    expect([controller.rate, controller.seconds, controller.intervalSeconds, controller.failover]).toEqual([100n, 300n, 30n, false]);
  });

  // 7 is not an offered interval, so reading stops there. The cooldown flag was set before that
  // point and is cleared only for a valid interval, which leaves a cooldown test.
  it("leaves the interval test off for an interval off its list, keeping what came before", async () => {
    const { controller } = await openForm({
      observatoryLoadSelection: selectionText({ fixed: true, rate: 250, seconds: 300, cooldown: true, interval: true, intervalSeconds: 7 }),
    });
    expect(controller.kind).toBe("cooldown");
    expect(controller.rate).toBe(250n);
  });

  // "nowhere" gives no explicit address, so the alternative becomes the first explicit one other
  // than the start, `ipv4One`. The limit of 5 is off its list and falls back to 1, and the missing
  // `switchOnDeterioration` counts as on.
  it("restores a failover test and mends a stored alternative that names no destination", async () => {
    const { controller, published } = await openForm({
      observatoryLoadDestination: "ipv6-1",
      observatoryLoadSelection: selectionText({
        fixed: true, rate: 50, seconds: 600, cooldown: false, interval: true, intervalSeconds: 15, failover: true,
        alternative: "nowhere", maximumSwitches: 5, rotateAll: true, skipUnavailable: true,
      }),
    });
    expect(controller.kind).toBe("failover");
    const options = controller.failoverOptions;
    expect([options.start, options.alternative, options.switchOnDeterioration, options.switchLimit, options.rotateAll, options.skipUnavailable]).toEqual([
      "ipv6One", "ipv4One", true, 1n, true, true,
    ]);
    expect(published.destinations).toEqual(["ipv6One"]);
    expect(published.selections[0]?.id).toBe("load-v10-failover-15-600s-ipv6-1-to-ipv4-1-switch-all-1-skip");
  });

  // With initial settings the stored selection is not read, so its rate of 500 does not show; an
  // interval test keeps the default 50. The destination comes from the failover start, as no
  // `initialDestination` is given. The phone name has no such source and still comes from the
  // store.
  it("takes the screen's settings and destination over the stored ones", async () => {
    const settings = intervalSettings(10n, 300n, failoverOptions({ start: "ipv6OneTwentyThree", alternative: "ipv4One" }));
    const { controller, published } = await openForm(
      { observatoryLoadDestination: "ipv4-123", observatoryLoadSelection: selectionText({ fixed: true, rate: 500, seconds: 120 }), observatoryDeviceLabel: "Phone 3" },
      { initialSettings: settings },
    );
    expect(controller.kind).toBe("failover");
    expect(controller.destination).toBe("ipv6OneTwentyThree");
    expect(controller.rate).toBe(50n);
    expect(published).toEqual({ selections: [expect.objectContaining({ intervalSeconds: 10n, seconds: 300n })], destinations: ["ipv6OneTwentyThree"], labels: ["Phone 3"] });
  });

  it("stays disabled and silent until the store is open, and publishes nothing when removed first", async () => {
    let open!: () => void;
    const store = new FakePreferenceStore();
    // The promise stays pending until the test calls `open`. The constructor calls the provider at
    // once, so `open` is already assigned when it returns.
    const provider: PreferenceStoreProvider = () => new Promise((resolve) => (open = () => resolve(store)));
    const calls: string[] = [];
    const controller = new ObservatoryLoadFormController({
      enabled: true,
      preferences: provider,
      onSelectionChanged: () => calls.push("selection"),
      onDestinationChanged: () => calls.push("destination"),
      onDeviceLabelChanged: () => calls.push("label"),
    });
    expect(controller.enabled).toBe(false);
    controller.chooseKind("fixed");
    expect(controller.kind).toBe("legacy");
    // Disposal comes before the store opens, so the resumed restore finds the form gone and
    // returns before any callback.
    controller.dispose();
    open();
    await controller.restoring;
    expect(calls).toEqual([]);
  });

  // A rejected provider counts as a finished restore: the defaults are published as usual.
  it("enables the form with the defaults when the store cannot be opened", async () => {
    const { controller, published } = await openForm({}, { preferences: () => Promise.reject(new Error("no store")) });
    expect(controller.enabled).toBe(true);
    expect(published).toEqual({ selections: [null], destinations: ["automatic"], labels: [""] });
  });
});

describe("changes", () => {
  // The ten minutes are set on the step from a test without interval to one with it. From interval
  // to failover there is no such step, so the chosen 300 s stays.
  it("gives an interval test ten minutes on entry and keeps them for the failover test", async () => {
    const { controller } = await openForm();
    controller.chooseKind("fixed");
    controller.chooseSeconds(120n);
    controller.chooseKind("interval");
    expect(controller.seconds).toBe(600n);
    controller.chooseSeconds(300n);
    controller.chooseKind("failover");
    expect(controller.seconds).toBe(300n);
  });

  // "automatic" is no explicit address, so the start becomes `ipv4One`, and the default
  // alternative already differs from it. Choosing that alternative as the start would make both
  // equal, so the alternative moves to `ipv4One`.
  it("makes the failover pair two different explicit addresses", async () => {
    const { controller, published } = await openForm();
    controller.chooseKind("failover");
    expect([controller.failoverOptions.start, controller.failoverOptions.alternative]).toEqual(["ipv4One", "ipv4OneTwentyThree"]);
    controller.chooseDestination("ipv4OneTwentyThree");
    expect([controller.failoverOptions.start, controller.failoverOptions.alternative]).toEqual(["ipv4OneTwentyThree", "ipv4One"]);
    expect(published.destinations.at(-1)).toBe("ipv4OneTwentyThree");
    expect(published.selections.at(-1)?.failover?.alternative).toBe("ipv4One");
  });

  // The chosen 300 s stays in the controller, but the published settings carry 60. At 500 for the
  // group one phone sends 100 per second, which makes the budget 100 × 360 + 1400 = 37400.
  it("publishes a cooldown test at 60 s whatever duration was chosen", async () => {
    const { controller, published } = await openForm();
    controller.chooseKind("fixed");
    controller.chooseSeconds(300n);
    controller.chooseRate(500n);
    controller.chooseKind("cooldown");
    const selection = published.selections.at(-1);
    expect([selection?.seconds, selection?.cooldown, selection?.budget]).toEqual([60n, true, 100n * 360n + 1400n]);
    expect(controller.summaryLines.at(-1)).toBe(`${100 * 360 + 1400} probes maximum · 15-minute hard limit`);
  });

  // 600 s at one attempt every 30 s is 20 intervals, and the final sync makes 21 attempts. The
  // maximum is then 21 × 200 + 200 = 4400 probes.
  it("sums up a 30 s interval over 10 minutes as 21 attempts", async () => {
    const { controller } = await openForm();
    controller.chooseKind("interval");
    expect(controller.summaryLines).toEqual([
      "One sync attempt every 30s (start-to-start)",
      "Up to 200 probes per attempt · 10 concurrent probes",
      `21 attempts including final sync · ${21 * 200 + 200} probes maximum, including arming`,
    ]);
  });

  // The options name `ipv6One` as start, yet the stored destination is "ipv4-1": the controller
  // leaves `start` out and keeps the address set on entering the failover test.
  it("stores the choices as compact JSON in their order, and the destination's id", async () => {
    const { controller, store } = await openForm();
    controller.chooseKind("failover");
    controller.chooseFailoverOptions(failoverOptions({ start: "ipv6One", alternative: "ipv6OneTwentyThree", switchLimit: 3n, switchOnDeterioration: false }));
    // The controller does not await its writes, so the test waits here before it reads the store.
    await store.reload();
    expect(store.getString("observatoryLoadDestination")).toBe("ipv4-1");
    expect(store.getString("observatoryLoadSelection")).toBe(
      '{"fixed":true,"rate":50,"seconds":600,"cooldown":false,"interval":true,"intervalSeconds":30,"failover":true,"alternative":"ipv6-123","switchOnDeterioration":false,"maximumSwitches":3,"rotateAll":false,"skipUnavailable":false}',
    );
    // Parsing and writing again must give the same text, which covers the key order as well as the
    // values.
    expect(writeJson(storedSelection(store))).toBe(store.getString("observatoryLoadSelection"));
  });

  // Goes through the stored texts alone, as a restart would. The spaces around the name must
  // survive, since it is kept as typed.
  it("restores what it stored", async () => {
    const first = await openForm();
    first.controller.chooseKind("fixed");
    first.controller.chooseRate(2500n);
    first.controller.chooseDestination("ipv6OneTwentyThree");
    first.controller.changeDeviceLabel("  Lantern A ");
    await first.store.reload();
    const stored = Object.fromEntries([...first.store.keys()].map((k) => [k, first.store.getString(k) ?? ""]));
    const second = await openForm(stored);
    expect([second.controller.kind, second.controller.rate, second.controller.destination, second.controller.deviceLabel]).toEqual([
      "fixed", 2500n, "ipv6OneTwentyThree", "  Lantern A ",
    ]);
  });

  // The empty label and the first selection come from restoring. The rate change then publishes a
  // second selection although the write is refused, and although the kind is still the existing
  // test, so both selections are null.
  it("reports the phone name without publishing the selection, and ignores refused writes", async () => {
    const { controller, store, published } = await openForm();
    store.refuseWrites = true;
    controller.changeDeviceLabel("Phone 1");
    expect(published.labels).toEqual(["", "Phone 1"]);
    expect(published.selections).toHaveLength(1);
    controller.chooseRate(100n);
    expect(published.selections).toHaveLength(2);
  });

  // The screen's flag blocks choices but not restoring, which is why one selection is still
  // published.
  it("ignores changes while the screen does not allow them", async () => {
    const { controller, published } = await openForm({}, { enabled: false });
    controller.chooseKind("fixed");
    controller.changeDeviceLabel("x");
    expect([controller.kind, controller.deviceLabel, published.selections.length]).toEqual(["legacy", "", 1]);
  });

  // Fixed-rate settings carry no failover start, so the destination comes from
  // `initialDestination`.
  it("starts afresh from the screen's fixed-rate settings", async () => {
    const { controller } = await openForm({}, { initialSettings: fixedRateSettings(1000n, 30n), initialDestination: "ipv4OneTwentyThree" });
    expect([controller.kind, controller.rate, controller.seconds, controller.destination]).toEqual(["fixed", 1000n, 30n, "ipv4OneTwentyThree"]);
  });
});
