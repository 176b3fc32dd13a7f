// The small show fixture with the two full-show run profiles that cue packages replace, and a
// cue package document made from its shipped cue sets.
import { CueSet } from "../../src/config/cue_set";
import { ShowConfig } from "../../src/config/show_config";
import { hexText, sha256 } from "../../src/platform/digest";
import { RemoteCueMetadata } from "../../src/remote/remote_cue_metadata";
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

/** Manifest metadata that describes exactly these bytes (content id "cues-1", no minimum builds). */
export function cueMetadataOf(bytes: Uint8Array, patch: { url?: string; cueRevision?: bigint; byteSize?: number } = {}): RemoteCueMetadata {
  return new RemoteCueMetadata({
    cueRevision: patch.cueRevision ?? 2n,
    compatibleBundledContentId: "cues-1",
    minimumIosBuild: 0n,
    minimumAndroidBuild: 0n,
    url: patch.url ?? "",
    byteSize: patch.byteSize ?? bytes.length,
    sha256: hexText(sha256(bytes)),
  });
}
