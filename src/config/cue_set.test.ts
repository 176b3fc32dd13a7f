/*
 * Checks two readers of torch cues that differ in strictness. Whole cue sets go through the strict
 * reader and back out through the JSON writer, which pins key order and the round trip; single
 * inline cues go through TorchCue's own reader, which forgives odd values but not wrong types. The
 * cases share one valid fixture and spread it into variants rather than changing it.
 */
import { describe, expect, it } from "vitest";
import { parseJson, writeJson } from "../foundation/json";
import { toJsonValue } from "../../test/support/json_fixture";
import { CueSet } from "./cue_set";
import { TorchCue, TorchModeExtension, torchModeText } from "./torch_cue";

/**
 * Valid, yet full of edge cases: a repeated group, a lane with a leading space, an unknown `note`
 * key, and a second cue (10 to 20) lying inside the first (0 to 1000).
 */
const cueSet = {
  schemaVersion: 2,
  cueSetId: "set",
  cueVersion: "set-v1",
  intendedRole: "performer",
  durationMs: 1000,
  laneIds: ["A1", " B"],
  cues: [
    { startMs: 0, endMs: 1000, groups: ["A1", "A1"], mode: "on", note: "ignored" },
    { startMs: 10, endMs: 20, groups: [" B"], mode: "off" },
  ],
};

describe("CueSet", () => {
  it("collapses repeated groups, keeps texts as written and writes its keys in order", () => {
    const read = CueSet.fromJson(toJsonValue(cueSet));
    expect([...(read.cues[0]?.groups ?? [])]).toEqual(["A1"]);
    expect(read.laneIds).toEqual(["A1", " B"]);
    expect(writeJson(read.toJson())).toBe(
      '{"schemaVersion":2,"cueSetId":"set","cueVersion":"set-v1","intendedRole":"performer","durationMs":1000,' +
        '"laneIds":["A1"," B"],"cues":[{"startMs":0,"endMs":1000,"groups":["A1"],"mode":"on"},' +
        '{"startMs":10,"endMs":20,"groups":[" B"],"mode":"off"}]}',
    );
    // The written text must itself pass the strict reader and give an equal cue set.
    expect(CueSet.fromJson(parseJson(writeJson(read.toJson())))).toEqual(read);
  });

  it("accepts an empty cue list and a cue that ends at the duration", () => {
    expect(CueSet.fromJson(toJsonValue({ ...cueSet, cues: [] })).cues).toEqual([]);
    expect(CueSet.fromJson(toJsonValue(cueSet)).cues[0]?.endMs).toBe(1000);
  });
});

describe("inline TorchCue", () => {
  // Mode ignores case, and an unknown or missing one reads as off. The last row starts at 9 and
  // ends at 5 and still reads, since only the cue set's strict reader checks the order of times.
  it.each([
    [{ startMs: 0, endMs: 5, mode: "ON" }, "on", []],
    [{ startMs: 0, endMs: 5, mode: "On", groups: ["A", "A", "B"] }, "on", ["A", "B"]],
    [{ startMs: 0, endMs: 5, mode: "blink", groups: null }, "off", []],
    [{ startMs: 9, endMs: 5 }, "off", []],
  ])("reads %j leniently", (cue, mode, groups) => {
    const read = TorchCue.fromJson(toJsonValue(cue));
    expect(read.mode).toBe(mode);
    expect([...read.groups]).toEqual(groups);
  });

  // Leniency ends at types: a text for a number, a fraction, a non-text group or a boolean mode is
  // refused, not converted.
  it.each([
    [{ startMs: "0", endMs: 5 }],
    [{ startMs: 0, endMs: 5.5 }],
    [{ startMs: 0, endMs: 5, groups: [1] }],
    [{ startMs: 0, endMs: 5, groups: "A" }],
    [{ startMs: 0, endMs: 5, mode: true }],
  ])("fails %j with a type error", (cue) => {
    expect(() => TorchCue.fromJson(toJsonValue(cue))).toThrow(TypeError);
  });

  it("names modes like the enumeration", () => {
    expect(TorchModeExtension.fromString("OFF")).toBe("off");
    expect(torchModeText("on")).toBe("TorchMode.on");
  });
});
