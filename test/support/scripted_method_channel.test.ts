/*
 * Runs the scripted channel through both ways a call can be answered: steps queued per method and
 * picked by that method's call count, and held calls the test settles itself. No clock is passed,
 * so the scripts use only undelayed steps; a positive delay would make `invoke` throw.
 */
import { describe, expect, it } from "vitest";
import { jsonObject } from "../../src/foundation/json";
import { MissingPluginError, PlatformError } from "../../src/platform/method_channel";
import { ScriptedMethodChannel } from "./scripted_method_channel";

describe("ScriptedMethodChannel", () => {
  it("answers scripted steps in order, repeats the last when asked, and records calls", async () => {
    const channel = new ScriptedMethodChannel("halvora/device");
    channel.on("read").reply(1n).platformError("unavailable", "no clock").reply(jsonObject({ k: 2n })).always();
    await expect(channel.invoke("read")).resolves.toBe(1n);
    await expect(channel.invoke("read")).rejects.toBeInstanceOf(PlatformError);
    await expect(channel.invoke("read")).resolves.toEqual(new Map([["k", 2n]]));
    // The fourth call has index 3, past the three queued steps, so `always` reuses the last one;
    // without it this call would reject as a missing handler.
    await expect(channel.invoke("read")).resolves.toEqual(new Map([["k", 2n]]));
    await expect(channel.invoke("other", "x")).rejects.toBeInstanceOf(MissingPluginError);
    expect(channel.callsOf("read")).toHaveLength(4);
    expect(channel.calls.at(-1)).toEqual({ method: "other", args: "x" });
  });

  it("holds calls for answers in any order", async () => {
    const channel = new ScriptedMethodChannel("halvora/device");
    channel.on("read").hold().hold();
    const first = channel.invoke("read");
    const second = channel.invoke("read");
    const order: string[] = [];
    void first.then(() => order.push("first"));
    void second.then(() => order.push("second"));
    // `held` keeps invocation order, so index 1 is the second read.
    channel.held[1]?.answer("late");
    await second;
    channel.held[0]?.answer("early");
    await first;
    expect(order).toEqual(["second", "first"]);
    expect(channel.pendingHeld).toHaveLength(0);
  });
});
