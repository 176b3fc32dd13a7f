/*
 * Checks the trace's saved form and the disconnect check against a virtual clock, a fake
 * preference store and a scripted Wi-Fi channel, so elapsed times can be compared exactly. The
 * trace tests read the history back as parsed JSON and so cover what is really stored, including
 * limits, damaged content and the order of overlapping saves. The disconnect tests start the
 * observation first, then move the clock past its window and compare both the answer and the time
 * it took.
 */
import { describe, expect, it } from "vitest";
import { isJsonArray, parseJson, type JsonObject } from "../foundation/json";
import { Duration, UtcInstant } from "../foundation/time";
import { FakePreferenceStore } from "../../test/support/fake_preferences";
import { ScriptedMethodChannel } from "../../test/support/scripted_method_channel";
import { rejectedSync } from "../../test/support/session_fixtures";
import { VirtualClock } from "../../test/support/virtual_clock";
import { PlatformWifiJoinService } from "../services/wifi/platform_wifi_join_service";
import { HUB_CONNECTION_HISTORY_KEY, HubConnectionTrace, observeHubDisconnect } from "./hub_connection_trace";

/**
 * The traces made by one setup share its store and clock. history() parses the stored text on each
 * call, so it shows the state at that moment and needs a save to have happened first.
 */
function setup(initial: Record<string, string> = {}) {
  const clock = new VirtualClock({ wall: UtcInstant.parse("2026-05-02T10:00:00.123456Z") });
  const preferences = new FakePreferenceStore(initial);
  const trace = () => new HubConnectionTrace({ clock, preferences: preferences.provider() });
  const history = () => parseJson(preferences.backing.get(HUB_CONNECTION_HISTORY_KEY) as string) as JsonObject[];
  return { clock, preferences, trace, history };
}

describe("HubConnectionTrace", () => {
  it("keeps 40 events, each led by its name and whole milliseconds since the start", async () => {
    const { clock, trace, history } = setup();
    const t = trace();
    // Elapsed time is cut to whole milliseconds, not rounded: 2,999 µs is recorded as 2.
    await clock.advance(Duration.us(2_999));
    // One event more than the limit of 40. The last one, p40, is dropped, so the saved list ends
    // with p39.
    for (let i = 0; i < 41; i++) t.record("phase", { name: `p${i}` });
    expect(t.events).toHaveLength(40);
    await t.save();
    const saved = history()[0]!;
    expect([...saved.keys()]).toEqual(["startedUtc", "events"]);
    expect(saved.get("startedUtc")).toBe("2026-05-02T10:00:00.123456Z");
    const events = saved.get("events") as JsonObject[];
    expect(events).toHaveLength(40);
    expect([...events[0]!.entries()]).toEqual([["event", "phase"], ["elapsedMs", 2n], ["name", "p0"]]);
    expect(events[39]!.get("name")).toBe("p39");
  });

  // The two clock reasons replace the stage with a name of their own; any other reason, here
  // "cancelled", keeps the stage passed in.
  it.each<[string, string, string]>([
    ["syncMeasurementClockNotReady", "synchronizing", "clockReadiness"],
    ["syncMeasurementClockInvalid", "synchronizing", "measurementClock"],
    ["cancelled", "joiningWifi", "joiningWifi"],
  ])("records a result rejected with %s at the stage %s as %s", (reason, stage, recorded) => {
    const t = setup().trace();
    t.result(rejectedSync(reason), stage);
    // Comparing entries as a list also pins the order of the keys, which an object comparison
    // would not.
    expect([...t.events[0]!.entries()]).toEqual([
      ["event", "result"], ["elapsedMs", 0n], ["accepted", false], ["stage", recorded], ["rejectionReason", reason], ["attempts", 0n], ["acceptedSamples", 0n],
    ]);
  });

  it("keeps the 50 newest traces", async () => {
    // The old entries carry n from 0 to 49. Adding one makes 51, so the entry with n 0 falls out,
    // n 1 comes first and the new trace, which has no n, is last.
    const old = Array.from({ length: 50 }, (_, i) => `{"startedUtc":"2026-05-01T00:00:00.000Z","events":[],"n":${i}}`);
    const { trace, history } = setup({ [HUB_CONNECTION_HISTORY_KEY]: `[${old.join(",")}]` });
    await trace().save();
    const saved = history();
    expect(saved).toHaveLength(50);
    expect(saved[0]!.get("n")).toBe(1n);
    expect(saved[49]!.has("n")).toBe(false);
  });

  it.each([["a JSON object", '{"startedUtc":"x"}'], ["text that is not JSON", "[{"], ["an empty text", ""]])(
    "replaces a history that is %s with one holding the new trace",
    async (_name, stored) => {
      const { trace, history } = setup({ [HUB_CONNECTION_HISTORY_KEY]: stored });
      await trace().save();
      expect(history()).toHaveLength(1);
    },
  );

  it("saves traces one after another in the order of the calls, past a failed write", async () => {
    const { trace, preferences, history } = setup();
    const [a, b, c] = [trace(), trace(), trace()];
    a.record("cleanup", { outcome: "a" });
    b.record("cleanup", { outcome: "b" });
    c.record("cleanup", { outcome: "c" });
    // The first write is refused. save() still completes, and the chain behind it must go on, so
    // "a" is missing from the history while "b" and "c" arrive.
    preferences.refusedKeys.add(HUB_CONNECTION_HISTORY_KEY);
    const first = a.save();
    await first;
    preferences.refusedKeys.clear();
    // Writes are held so that both saves are requested before either is written. If they did not
    // queue, both would read the same old history and the later write would drop the other's
    // entry.
    const release = preferences.holdWrites();
    const saves = [b.save(), c.save()];
    release();
    await Promise.all(saves);
    const outcomes = history().map((t) => ((t.get("events") as JsonObject[])[0]!).get("outcome"));
    expect(outcomes).toEqual(["b", "c"]);
    expect(isJsonArray(parseJson(preferences.backing.get(HUB_CONNECTION_HISTORY_KEY) as string))).toBe(true);
  });
});

describe("observeHubDisconnect", () => {
  function observer(script: (channel: ScriptedMethodChannel) => void) {
    const clock = new VirtualClock();
    const channel = new ScriptedMethodChannel("halvora/wifi", clock);
    script(channel);
    const wifi = new PlatformWifiJoinService(channel);
    let answer: string | undefined;
    const started = clock.monotonicUs();
    let endedUs = -1n;
    // Not awaited, because the observation can only move on when the test advances the clock.
    // endedUs stays at -1 until it has answered.
    void observeHubDisconnect("HVR-HUB-01", { wifi, clock }).then((o) => {
      answer = o;
      endedUs = clock.monotonicUs() - started;
    });
    // Three seconds go past the 2 s window, so even the longest observation has ended when the
    // answer is read.
    return { clock, channel, result: async () => (await clock.advance(Duration.seconds(3)), { answer, endedUs }) };
  }

  // Each of these ends the loop at its first read, hence an elapsed time of 0. A name of blanks
  // only counts as no name.
  it.each<[string, (c: ScriptedMethodChannel) => void, string]>([
    ["another network at the first read", (c) => c.on("currentSsid").reply("Home"), "differentNetworkObserved"],
    ["no network name", (c) => c.on("currentSsid").reply("  "), "unverifiedSsidUnavailable"],
    ["a failing read", (c) => c.on("currentSsid").fail(new Error("gone")), "unverifiedReadFailed"],
  ])("answers at once for %s", async (_name, script, expected) => {
    const { result } = observer(script);
    expect(await result()).toEqual({ answer: expected, endedUs: 0n });
  });

  it("sees the hub for the whole window, reading about every 200 ms", async () => {
    const { channel, result } = observer((c) => c.on("currentSsid").reply("HVR-HUB-01").always());
    expect(await result()).toEqual({ answer: "hubStillObserved", endedUs: 2_000_000n });
    // Reads fall at 0, 200 and so on up to 1,800 ms. After the last delay the window is used up at
    // 2,000 ms, so there is no eleventh read.
    expect(channel.callsOf("currentSsid")).toHaveLength(10);
  });

  it("cuts a hanging read off at what is left of the window", async () => {
    // The held reply never arrives, so the first read gets the full 2 s as its deadline and the
    // answer is a failed read, not a hub still seen.
    const { result } = observer((c) => c.on("currentSsid").reply("HVR-HUB-01").hold());
    expect(await result()).toEqual({ answer: "unverifiedReadFailed", endedUs: 2_000_000n });
  });
});
