// The small show fixture with the two full-show run profiles that cue packages replace, and a
// cue package document made from its shipped cue sets.
import { CueSet } from "../../src/config/cue_set";
import { ShowConfig } from "../../src/config/show_config";
import { toJsonValue, type Fixture } from "./json_fixture";
import { LEADER_CUES_PATH, PERFORMER_CUES_PATH, validShowFixture, type FixtureObject, type ShowFixture } from "./show_config_fixture";

export type FixtureDocument = { [key: string]: Fixture | undefined };

export function remoteShowFixture(): ShowFixture {
  const fixture = validShowFixture();
  const renamed = JSON.stringify(fixture.config).replaceAll('"p-perf"', '"fullshow-v2-performer"').replaceAll('"p-lead"', '"fullshow-v2-team-leader"');
  fixture.config = JSON.parse(renamed) as FixtureObject;
  return fixture;
}

export function showConfigOf(fixture: ShowFixture): ShowConfig {
  const cueSets = new Map(Object.entries(fixture.cueSets).map(([path, set]) => [path, CueSet.fromJson(toJsonValue(set as FixtureObject))]));
  return ShowConfig.fromJson(toJsonValue(fixture.config), { cueSetsByAssetPath: cueSets });
}

/** A package document that repeats the fixture's shipped cue sets. */
export function cuePackageDocument(fixture: ShowFixture, cueRevision = 2): FixtureDocument {
  return {
    cueSchemaVersion: 1,
    cueRevision,
    compatibleBundledContentId: fixture.config.cueVersion as string,
    bearer: structuredClone(fixture.cueSets[PERFORMER_CUES_PATH] as FixtureObject),
    leader: structuredClone(fixture.cueSets[LEADER_CUES_PATH] as FixtureObject),
  };
}
