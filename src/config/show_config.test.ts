/*
 * Checks how a show configuration is read, validated, written and looked up, using a small valid
 * fixture instead of the shipped assets. Each test takes a new fixture, changes it in place, and
 * then reads it together with a map of decoded cue sets. The lookup tests share one configuration,
 * since they do not change it. Expected messages are exact, so rewording an error in the code
 * means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../foundation/errors";
import { parseJson, writeJson } from "../foundation/json";
import { Duration } from "../foundation/time";
import { inDeviceTimeZone } from "../../test/support/device_time_zone";
import { expectThrown } from "../../test/support/expect_thrown";
import { toJsonValue } from "../../test/support/json_fixture";
import { PERFORMER_CUES_PATH, validShowFixture, type FixtureObject, type ShowFixture } from "../../test/support/show_config_fixture";
import { CueSet } from "./cue_set";
import { ShowConfig } from "./show_config";

/**
 * Keyed by asset path, since that is how a profile refers to its cue set.
 */
function cueSetsOf(fixture: ShowFixture): Map<string, CueSet> {
  return new Map(
    Object.entries(fixture.cueSets).map(([path, cueSet]) => [path, CueSet.fromJson(toJsonValue(cueSet as FixtureObject))]),
  );
}

/**
 * The default map is built from the fixture at the time of the call, so changes made before it are
 * included. Tests pass their own map to leave cue sets out.
 */
function read(fixture: ShowFixture, cueSets = cueSetsOf(fixture)): ShowConfig {
  return ShowConfig.fromJson(toJsonValue(fixture.config), { cueSetsByAssetPath: cueSets });
}

/**
 * Changes the given fixture and returns the same object. The first event is removed too, which
 * moves the one without a profile to index 0. The schema version is left alone, so callers set it
 * to 3 themselves.
 */
function withoutProfiles(fixture: ShowFixture): ShowFixture {
  for (const key of ["runProfiles", "runProfileIdsByRole", "rehearsalRunProfileIdsByRole"]) delete fixture.config[key];
  (fixture.config.scheduledTeamLeaderEvents as FixtureObject[]).splice(0, 1);
  return fixture;
}

describe("ShowConfig", () => {
  it("holds the values as read", () => {
    const config = read(validShowFixture());
    expect(config.showStartUtc.toIso()).toBe("2026-05-16T11:30:00.000Z");
    expect(config.showDuration.equals(Duration.ms(60000))).toBe(true);
    expect(config.groupIds).toEqual(["A", "B"]);
    expect(config.groups[0]).toMatchObject({ id: "A", displayName: "A", mapX: undefined });
    expect(config.groups[1]).toMatchObject({ displayName: "Bee", mapX: 0.5, mapY: 0.25 });
    expect(config.tracks[1]?.description).toBe("");
    expect(config.cueResolution.equals(Duration.ms(20))).toBe(true);
    expect(config.runProfileIdsByRole.get("teamLeader")).toBe("p-lead");
    expect(config.rehearsalRunProfilesForRole("performer").map((p) => p.id)).toEqual(["p-perf"]);
    expect(config.scheduledTeamLeaderEvents[1]?.runProfileId).toBeUndefined();
  });

  it("round-trips through toJson and fromJson with the same cue-set map", () => {
    const fixture = validShowFixture();
    const cueSets = cueSetsOf(fixture);
    const config = read(fixture, cueSets);
    const written = writeJson(config.toJson());
    const again = ShowConfig.fromJson(parseJson(written), { cueSetsByAssetPath: cueSets });
    // Object equality does not look at key order; comparing the two texts below does.
    expect(again).toEqual(config);
    expect(writeJson(again.toJson())).toBe(written);
  });

  it("writes keys in their order and optional keys only when present", () => {
    const fixture = withoutProfiles(validShowFixture());
    fixture.config.schemaVersion = 3;
    delete fixture.config.showTitle;
    // Removed from the input, yet expected in the output as 50: a missing resolution is filled
    // with a default, whereas the missing title stays out.
    delete fixture.config.cueResolutionMs;
    const json = read(fixture).toJson();
    expect([...json.keys()]).toEqual([
      "showStartUtc",
      "groups",
      "tracks",
      "cues",
      "cueResolutionMs",
      "schemaVersion",
      "showId",
      "configVersion",
      "audioVersion",
      "cueVersion",
      "defaultTrackId",
      "scheduledTeamLeaderEvents",
    ]);
    expect(json.get("cueResolutionMs")).toBe(50n);
    // Group A has no colour or map position, and its keys are left out instead of being written as
    // null.
    expect(writeJson(json.get("groups") ?? null)).toBe(
      '[{"id":"A","displayName":"A"},{"id":"B","displayName":"Bee","colourHex":"#00AAFF","mapX":0.5,"mapY":0.25}]',
    );
  });

  // 19:30 at eight hours ahead of UTC is 11:30 UTC in both rows. The first runs on a UTC device to
  // show that the written offset decides; the second has no offset, so the device's zone does.
  // Scheduled events are stricter and refuse both forms.
  it.each([
    ["with an offset", "UTC", "2026-05-16T19:30:00+08:00"],
    ["without a zone, in the device's local time", "Australia/Perth", "2026-05-16T19:30:00"],
  ])("converts a start written %s to UTC", (_name, zone, text) => {
    const fixture = validShowFixture();
    fixture.config.showStartUtc = text;
    expect(inDeviceTimeZone(zone, () => read(fixture)).showStartUtc.toIso()).toBe("2026-05-16T11:30:00.000Z");
  });

  describe("run-profile mode", () => {
    it("is off at schema version 3 without profile keys", () => {
      const fixture = withoutProfiles(validShowFixture());
      fixture.config.schemaVersion = 3;
      const config = read(fixture, new Map());
      expect(config.runProfiles).toEqual([]);
      expect(config.runProfileIdsByRole.size).toBe(0);
    });

    // The presence of a key switches the mode on, whatever its value: null, an empty list and the
    // ids key alone all end in the same demand for profiles.
    it.each([
      ["a null runProfiles key", { runProfiles: null }],
      ["an empty runProfiles list", { runProfiles: [] }],
      ["a profile ids key alone", { runProfileIdsByRole: {} }],
    ])("is on with %s, which then fails", (_name, extra) => {
      const fixture = withoutProfiles(validShowFixture());
      fixture.config.schemaVersion = 3;
      Object.assign(fixture.config, extra);
      expectThrown(() => read(fixture, new Map()), FormatError, "runProfiles is required and must be nonempty");
    });

    it("ignores rehearsal profiles below schema version 5", () => {
      const fixture = validShowFixture();
      fixture.config.schemaVersion = 4;
      // A plain string is no map of roles, yet it raises no error, because the key is not read at
      // version 4. It is not written back either.
      fixture.config.rehearsalRunProfileIdsByRole = "anything";
      const config = read(fixture);
      expect(config.rehearsalRunProfileIdsByRole.size).toBe(0);
      expect(config.rehearsalRunProfilesForRole("teamLeader")).toEqual([]);
      expect(config.toJson().has("rehearsalRunProfileIdsByRole")).toBe(false);
    });

    it("refuses an event naming a profile when there are no profiles", () => {
      const fixture = withoutProfiles(validShowFixture());
      fixture.config.schemaVersion = 3;
      // Index 0 is the walkthrough event here, since the helper has removed the one before it.
      (fixture.config.scheduledTeamLeaderEvents as FixtureObject[])[0]!.runProfileId = "p-lead";
      expectThrown(
        () => read(fixture, new Map()),
        FormatError,
        "scheduledTeamLeaderEvents.walkthrough.runProfileId must resolve to one Lantern Leader profile",
      );
    });
  });

  it("refuses a profile entry that is not an object (the loader catches it earlier)", () => {
    const fixture = validShowFixture();
    (fixture.config.runProfiles as unknown[])[0] = 1;
    expectThrown(() => read(fixture), FormatError, "runProfiles entries must be objects");
  });

  it("refuses a profile whose cue set was not loaded", () => {
    const fixture = validShowFixture();
    const cueSets = cueSetsOf(fixture);
    // The configuration itself stays valid; only the loaded map lacks the path, so the failure
    // comes from resolving the profile's cue set.
    cueSets.delete(PERFORMER_CUES_PATH);
    expectThrown(
      () => read(fixture, cueSets),
      FormatError,
      `runProfiles.p-perf.cueSetAssetPath "${PERFORMER_CUES_PATH}" must resolve to a loaded CueSet`,
    );
  });

  describe("lookups", () => {
    // Read while the tests are being collected, so a failure here is reported for the file and not
    // for a single test.
    const config = read(validShowFixture());

    it("refuses an id that does not resolve exactly once", () => {
      expectThrown(() => config.runProfileById("nope"), StateError, 'Run profile "nope" does not resolve exactly once');
    });

    // The constructor accepts a bad default track id, and the error comes only when the track is
    // asked for. A blank id counts as none. The duration is taken from the default track, so it
    // fails with that lookup's message.
    it("reports a default track that a hand-built configuration lacks", () => {
      expectThrown(() => new ShowConfig({ ...config, defaultTrackId: " " }).defaultTrack, StateError, "ShowConfig has no defaultTrackId");
      expectThrown(
        () => new ShowConfig({ ...config, defaultTrackId: "t9" }).showDuration,
        StateError,
        'ShowConfig defaultTrackId "t9" does not identify exactly one track',
      );
    });

    it("hands out collections that cannot be changed", () => {
      expect(Object.isFrozen(config.runProfiles)).toBe(true);
      expect(Object.isFrozen(config.rehearsalRunProfilesForRole("performer"))).toBe(true);
      // Two reads give two different arrays, so a caller that changes one cannot alter the
      // configuration. The lists above are protected by freezing instead.
      expect(config.groupIds).not.toBe(config.groupIds);
    });
  });
});
