// The lane normalisation bridges a short `off` cue between two `on` cues whatever lies before the
// `off`, so a short `off` after a dark gap would light the whole gap. The shipped cue sets must
// therefore hold short `off` cues only as dips inside light.
import { beforeAll, describe, expect, it } from "vitest";
import { TorchCue } from "../../config/torch_cue";
import type { ShowConfig } from "../../config/show_config";
import { SHOW_CONFIG_ASSET_PATH, ShowConfigLoader, showConfigWorkerTasks } from "../../config/show_config_loader";
import { FileAssetReader } from "../../../test/support/file_asset_reader";
import { InlineWorkerRunner } from "../../../test/support/inline_worker_runner";
import { buildCueIndex, MIN_VISIBLE_MS } from "./cue_index";

/** Lane and cue of every `off` cue shorter than 10 ms whose previous millisecond is not lit. */
function shortOffCuesAfterDarkGap(cues: readonly TorchCue[]): string[] {
  const found: string[] = [];
  const lanes = new Set(cues.flatMap((cue) => [...cue.groups]));
  for (const lane of lanes) {
    const laneCues = cues.filter((cue) => cue.groups.has(lane) && cue.startMs < cue.endMs);
    for (const cue of laneCues) {
      if (cue.mode !== "off" || cue.endMs - cue.startMs >= MIN_VISIBLE_MS) continue;
      const before = cue.startMs - 1;
      const lit = laneCues.some((other) => other.mode === "on" && other.startMs <= before && before < other.endMs);
      if (!lit) found.push(`${lane} ${cue.startMs}-${cue.endMs}`);
    }
  }
  return found;
}

const cue = (startMs: number, endMs: number, mode: "on" | "off") => new TorchCue({ startMs, endMs, groups: ["A1"], mode });

describe("the short-off check", () => {
  it("finds a short off after a dark gap, which normalising would light", () => {
    const cues = [cue(0, 100, "on"), cue(500, 505, "off"), cue(510, 600, "on")];
    expect(shortOffCuesAfterDarkGap(cues)).toEqual(["A1 500-505"]);
    expect(buildCueIndex(cues).get("A1")!.map((c) => [c.startMs, c.endMs])).toEqual([[0, 600]]);
  });

  it("accepts a short off dip inside the light", () => {
    expect(shortOffCuesAfterDarkGap([cue(0, 100, "on"), cue(100, 105, "off"), cue(112, 200, "on")])).toEqual([]);
  });
});

describe("the shipped cue sets", () => {
  let config: ShowConfig;
  beforeAll(async () => {
    const workers = new InlineWorkerRunner(showConfigWorkerTasks);
    config = await new ShowConfigLoader(SHOW_CONFIG_ASSET_PATH, { assets: new FileAssetReader(), workers }).load();
  });

  it("hold no short off cue after a dark gap", () => {
    expect(config.cueSetsByAssetPath.size).toBeGreaterThan(0);
    for (const [assetPath, cueSet] of config.cueSetsByAssetPath) {
      expect(shortOffCuesAfterDarkGap(cueSet.cues), assetPath).toEqual([]);
    }
    expect(shortOffCuesAfterDarkGap(config.cues), "inline cues").toEqual([]);
  });
});
