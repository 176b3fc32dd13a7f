/*
 * Checks the native probes from the channel call down to the text on the card. The run tests
 * script the channel's answers, or leave it without a handler, then run a probe and read its kept
 * reply or its error. The value tests need no channel: they build replies by hand and pass them to
 * the functions that make rows and verdicts. Replies give whole numbers as bigints.
 */
import { describe, expect, it } from "vitest";
import { jsonObject, type JsonObject, type JsonValue } from "../../foundation/json";
import { NATIVE_AUDIO_CHANNEL } from "../../platform/method_channel";
import { developerPageRig } from "../../../test/support/developer_page_rig";
import { ScriptedMethodChannel } from "../../../test/support/scripted_method_channel";
import {
  NativeProbeCardState,
  microsAsMs,
  nativeProbeRows,
  nativeProbeVerdict,
  unspecified,
  type NativeProbeKind,
} from "./developer_page_native_probe";

/**
 * Gives undefined when no row has the label, so a renamed label fails the comparison instead of
 * throwing.
 */
const rowOf = (kind: NativeProbeKind, reply: JsonObject, label: string) => nativeProbeRows(kind, reply).find(([l]) => l === label)?.[1];
const reply = (entries: Record<string, JsonValue | undefined>) => jsonObject(entries);

describe("native audio probe", () => {
  it("creates, destroys and keeps the reply with the cleanup flag", async () => {
    const rig = developerPageRig();
    rig.nativeAudio.on("create").reply(reply({ nativeLibraryLoaded: true, engineCreated: true, manufacturer: "Pixel" }));
    // An explicit false for engineCreated in this reply is what counts as a destroyed engine.
    rig.nativeAudio.on("destroy").reply(reply({ engineCreated: false }));
    await rig.page.nativeAudioProbe.run();
    const kept = rig.page.nativeAudioProbe.reply!;
    expect(kept.get("engineDestroyedAfterProbe")).toBe(true);
    expect(nativeProbeVerdict("audio", kept)).toBe("Native bridge PASS");
    // The reply has no model, Android release or SDK number, and each gap becomes a question mark
    // inside the combined text.
    expect(rowOf("audio", kept, "Device")).toBe("Pixel ?");
    expect(rowOf("audio", kept, "Android")).toBe("? (API ?)");
    expect(rig.page.nativeAudioProbe.running).toBe(false);
  });

  it("shows 'Cleanup' no and CHECK when 'destroy' fails after a good 'create'", async () => {
    const rig = developerPageRig();
    rig.nativeAudio.on("create").reply(reply({ nativeLibraryLoaded: true, engineCreated: true }));
    // The failed cleanup does not discard what "create" reported; it only turns the cleanup flag
    // false, which is enough to lose the PASS.
    rig.nativeAudio.on("destroy").platformError("DESTROY");
    await rig.page.nativeAudioProbe.run();
    expect(rowOf("audio", rig.page.nativeAudioProbe.reply!, "Cleanup")).toBe("no");
    expect(nativeProbeVerdict("audio", rig.page.nativeAudioProbe.reply!)).toBe("Native bridge CHECK");
  });

  it("still destroys after a failed 'create' and shows the error code", async () => {
    const rig = developerPageRig();
    rig.nativeAudio.on("create").platformError("OBOE_OPEN");
    rig.nativeAudio.on("destroy").reply(null);
    await rig.page.nativeAudioProbe.run();
    // The cleanup call must follow even a failed "create", and the error shown must still be the
    // one from "create".
    expect(rig.nativeAudio.calls.map((c) => c.method)).toEqual(["create", "destroy"]);
    expect([rig.page.nativeAudioProbe.error, rig.page.nativeAudioProbe.reply]).toEqual(["Native audio probe failed (OBOE_OPEN).", undefined]);
  });

  it("reports an empty 'create' reply as a failure", async () => {
    const rig = developerPageRig();
    rig.nativeAudio.on("create").reply(null);
    await rig.page.nativeAudioProbe.run();
    // A null reply is no channel failure, so it takes the general branch of the error text, with
    // the state error's own "Bad state: " prefix inside.
    expect(rig.page.nativeAudioProbe.error).toBe("Native audio probe failed: Bad state: Native audio bridge returned no capability data.");
  });
});

describe("native probes without a native handler", () => {
  it.each<[NativeProbeKind, string]>([
    ["stream", "Native stream probe unavailable on this platform/build."],
    ["callback", "Native callback test unavailable on this platform/build."],
  ])("the %s probe says it is unavailable", async (kind, text) => {
    // These two kinds belong to cards, so they run through a card state on a channel with nothing
    // scripted.
    const card = new NativeProbeCardState(kind, new ScriptedMethodChannel(NATIVE_AUDIO_CHANNEL));
    await card.probe.run();
    expect([card.probe.running, card.probe.error, card.probe.reply]).toEqual([false, text, undefined]);
  });

  it("the native audio probe says it is unavailable", async () => {
    const rig = developerPageRig();
    await rig.page.nativeAudioProbe.run();
    expect(rig.page.nativeAudioProbe.error).toBe("Native audio probe unavailable on this platform/build.");
  });
});

describe("probe values", () => {
  // Zero is a real value and not "unspecified". The fraction -2.5 is cut toward zero, which gives
  // -2 and not -3.
  it.each<[JsonValue | undefined, string]>([
    [0n, "0"],
    [-1n, "unspecified (-1)"],
    [-2.5, "unspecified (-2)"],
    [undefined, "-"],
    [256n, "256"],
  ])("frames per callback %s shows %s", (value, shown) => {
    expect(unspecified(value)).toBe(shown);
    expect(rowOf("stream", reply({ framesPerCallback: value }), "Frames/callback")).toBe(shown);
  });

  // 21333 microseconds divided by 1000 is 21.333 ms. The same digits as a string are refused,
  // because text is not converted.
  it.each<[JsonValue | undefined, string]>([
    [21333n, "21.333 ms"],
    [1500n, "1.500 ms"],
    [-5n, "unavailable"],
    [undefined, "unavailable"],
    ["21333", "unavailable"],
  ])("microseconds %s show %s", (value, shown) => expect(microsAsMs(value)).toBe(shown));

  it.each<[JsonValue, string]>([
    ["OK", "Native callback PASS"],
    ["ok", "Native callback CHECK"],
    ["OK ", "Native callback CHECK"],
    ["ErrorInvalidState", "Native callback CHECK"],
  ])("a callback test whose start result is %j reads %s", (startResult, verdict) => {
    // The other three conditions are met, so the start result alone decides, and it must match
    // "OK" exactly in case and spacing.
    const all = reply({ streamOpened: true, callbackCompleted: true, streamClosed: true, startResult });
    expect(nativeProbeVerdict("callback", all)).toBe(verdict);
  });

  it("shows the stream probe's xruns or why they are missing, and the callback test's before and after", () => {
    expect(rowOf("stream", reply({ xRunCountAvailable: true, xRunCount: 3n }), "XRuns")).toBe("3");
    expect(rowOf("stream", reply({ xRunCountAvailable: false, xRunError: "ErrorUnimplemented" }), "XRuns")).toBe("ErrorUnimplemented");
    expect(rowOf("stream", reply({}), "XRuns")).toBe("unavailable");
    // The count after the test is 2 but its availability flag is absent, so it shows "n/a"; the 0
    // before it is flagged and shown as a real count.
    expect(rowOf("callback", reply({ xRunBeforeAvailable: true, xRunBefore: 0n, xRunAfter: 2n }), "XRuns before/after")).toBe("0 → n/a");
    expect(rowOf("callback", reply({ minCallbackFrames: 96n }), "Callback min/max")).toBe("96 / -");
  });
});
