/*
 * Exercises ShowConfigLoader end to end on assets held in memory. Each test takes a fresh valid
 * fixture, changes it, turns it into asset text and loads it; changes made after that step no
 * longer reach the loader. Successful loads are judged by the resulting configuration, the
 * recorded asset reads and the worker runs, failed ones by the class of the error and usually its
 * message. Cue sets are decoded by an inline worker runner, except in one test that uses real
 * background workers.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../foundation/errors";
import { NodeWorkerRunner } from "../platform/node/node_worker_runner";
import { InlineWorkerRunner } from "../../test/support/inline_worker_runner";
import { MemoryAssetReader } from "../../test/support/file_asset_reader";
import { fixtureText, type Fixture } from "../../test/support/json_fixture";
import {
  CONFIG_PATH,
  LEADER_CUES_PATH,
  PERFORMER_CUES_PATH,
  validShowFixture,
  type FixtureObject,
  type ShowFixture,
} from "../../test/support/show_config_fixture";
import { DECODE_CUE_SET_TASK, ShowConfigLoader, showConfigWorkerTasks } from "./show_config_loader";

/**
 * Turns the fixture into asset texts at the moment of the call. A cue set given as a string is
 * used verbatim, which lets a case supply JSON of the wrong shape such as "[]". A path deleted
 * from cueSets simply has no asset, so reading it fails.
 */
function assetsOf(fixture: ShowFixture): MemoryAssetReader {
  const assets = new Map<string, string>([[CONFIG_PATH, fixtureText(fixture.config)]]);
  for (const [path, cueSet] of Object.entries(fixture.cueSets)) {
    assets.set(path, typeof cueSet === "string" ? cueSet : fixtureText(cueSet));
  }
  return new MemoryAssetReader(assets);
}

/**
 * Hands back the asset reader and the worker runner beside the loader, because their recorded
 * reads and runs are what several tests inspect.
 */
function loaderFor(fixture: ShowFixture) {
  const assets = assetsOf(fixture);
  const workers = new InlineWorkerRunner(showConfigWorkerTasks);
  return { loader: new ShowConfigLoader(CONFIG_PATH, { assets, workers }), assets, workers };
}

/**
 * Returns the thrown value instead of asserting on it, so a caller can test both its class and its
 * full message.
 */
async function loadError(fixture: ShowFixture): Promise<unknown> {
  try {
    await loaderFor(fixture).loader.load();
  } catch (e) {
    return e;
  }
  // Stands outside the try block on purpose. Thrown inside, it would be caught and returned as if
  // it were the load's own error.
  throw new Error("expected the load to fail");
}

/**
 * These helpers return the fixture's own objects and not copies, so an assignment through them
 * changes what is loaded later. In the valid fixture, profile 0 is "p-perf" and profile 1 is
 * "p-lead", while tracks 0 and 1 are "t1" and "t2".
 */
const profiles = (f: ShowFixture) => f.config.runProfiles as FixtureObject[];
const tracks = (f: ShowFixture) => f.config.tracks as FixtureObject[];
const events = (f: ShowFixture) => f.config.scheduledTeamLeaderEvents as FixtureObject[];
const byRole = (f: ShowFixture) => f.config.runProfileIdsByRole as FixtureObject;
const rehearsal = (f: ShowFixture) => f.config.rehearsalRunProfileIdsByRole as FixtureObject;
const perf = (f: ShowFixture) => f.cueSets[PERFORMER_CUES_PATH] as FixtureObject;
/**
 * Picks a cue of the performer set, the first by default. The valid set holds two cues, which is
 * why an entry pushed onto it is reported as cues[2].
 */
const perfCue = (f: ShowFixture, j = 0) => (perf(f).cues as FixtureObject[])[j] as FixtureObject;
/**
 * Builds the message expected for a failure in the performer cue set, with the asset path in
 * front. Errors in the configuration itself carry no such prefix, so the two kinds can be told
 * apart in the table below.
 */
const wrapped = (detail: string) => `Cue-set asset "${PERFORMER_CUES_PATH}": ${detail}`;

describe("ShowConfigLoader", () => {
  it("loads each distinct cue set once on a background worker, in first-seen order", async () => {
    const fixture = validShowFixture();
    // The copied profile keeps the performer cue-set path, so three profiles name only two
    // distinct paths. It must still be valid as a whole: it needs its own id, and a track whose
    // duration equals that of the cue set.
    profiles(fixture).push({ ...profiles(fixture)[0], id: "p-perf-2", trackId: "t1" });
    const { loader, assets, workers } = loaderFor(fixture);
    const config = await loader.load();
    // The configuration comes first because it names the cue-set paths. Comparing the whole list
    // also proves that the shared performer path is read once and not twice.
    expect(assets.reads).toEqual([CONFIG_PATH, PERFORMER_CUES_PATH, LEADER_CUES_PATH]);
    expect(workers.runs.map((run) => run.task)).toEqual([DECODE_CUE_SET_TASK, DECODE_CUE_SET_TASK]);
    // A Map iterates in insertion order, so the spread keys show the order in which the cue sets
    // were added: performer first, then leader.
    expect([...config.cueSetsByAssetPath.keys()]).toEqual([PERFORMER_CUES_PATH, LEADER_CUES_PATH]);
    expect(config.cueSetsByAssetPath.get(LEADER_CUES_PATH)?.laneIds).toEqual(["TL007", "TL041"]);
  });

  it("decodes cue sets on real background workers and brings their format errors back intact", async () => {
    // The worker module is located relative to this test module, so the test does not depend on
    // the directory it is started from.
    const workers = new NodeWorkerRunner(new URL("../../test/support/show_config_worker.ts", import.meta.url));
    const fixture = validShowFixture();
    const config = await new ShowConfigLoader(CONFIG_PATH, { assets: assetsOf(fixture), workers }).load();
    expect(config.cueSetsByAssetPath.get(PERFORMER_CUES_PATH)?.duration.inMilliseconds).toBe(60000n);
    // The first load has finished by now. The change reaches the second loader only because
    // assetsOf is called again and writes the fixture out anew.
    perfCue(fixture).mode = "ON";
    const failing = new ShowConfigLoader(CONFIG_PATH, { assets: assetsOf(fixture), workers });
    // Given a string, toThrow asks only that the message contains it. The point is that the detail
    // and the asset path survive the way back from the worker.
    await expect(failing.load()).rejects.toThrow(wrapped("cues[0].mode must be exactly on or off"));
  });

  it("uses a cue-set path with surrounding blanks exactly as written", async () => {
    const fixture = validShowFixture();
    const padded = ` ${PERFORMER_CUES_PATH} `;
    profiles(fixture)[0]!.cueSetAssetPath = padded;
    // The cue set is now available under both the padded and the plain path. A loader that trimmed
    // the path would therefore still find an asset, and only the checks on the recorded read and
    // the map key would reveal it.
    fixture.cueSets[padded] = perf(fixture);
    const { loader, assets } = loaderFor(fixture);
    const config = await loader.load();
    expect(assets.reads).toContain(padded);
    expect(config.cueSetsByAssetPath.has(padded)).toBe(true);
  });

  it("stops at the first failing cue set and never tries the later ones", async () => {
    const fixture = validShowFixture();
    // The performer set is the first one tried, so breaking it leaves the valid leader set waiting
    // behind it.
    perf(fixture).laneIds = [];
    const { loader, assets } = loaderFor(fixture);
    await expect(loader.load()).rejects.toThrow(wrapped("laneIds must be a nonempty list"));
    // The leader path must be missing from the reads altogether. Starting all reads at once would
    // give the same error but fail here.
    expect(assets.reads).not.toContain(LEADER_CUES_PATH);
  });

  it("wraps a missing cue-set asset with the text form of the read failure", async () => {
    const fixture = validShowFixture();
    // Only the asset goes; the profile still names the path, so the failure arises when the loader
    // reads it.
    delete fixture.cueSets[PERFORMER_CUES_PATH];
    const error = await loadError(fixture);
    expect(error).toBeInstanceOf(FormatError);
    // The expected text has "Error: " after the asset prefix, because the text form of the read
    // failure includes the error's name and not just its message. The outer error is still a
    // FormatError.
    expect((error as FormatError).message).toBe(wrapped(`Error: Unable to load asset: "${PERFORMER_CUES_PATH}".`));
  });

  it("reads a configuration outside run-profile mode without any cue set", async () => {
    const fixture = validShowFixture();
    // All three keys go, and the version drops to 3. Leaving runProfiles or runProfileIdsByRole,
    // or a version of 4 or more, would keep run-profile mode on.
    for (const key of ["runProfiles", "runProfileIdsByRole", "rehearsalRunProfileIdsByRole"]) delete fixture.config[key];
    fixture.config.schemaVersion = 3;
    // Removes the event that names a profile, since without profiles it could not resolve. The one
    // that remains names none and is accepted.
    events(fixture).splice(0, 1);
    const { loader, assets } = loaderFor(fixture);
    const config = await loader.load();
    // The cue-set assets still exist in the reader, so this shows that the loader does not ask for
    // them, not that they were absent.
    expect(assets.reads).toEqual([CONFIG_PATH]);
    expect(config.runProfiles).toEqual([]);
    // Outside run-profile mode the cues come from the configuration's own inline list.
    expect(config.cues[0]?.mode).toBe("on");
  });

  // One change to a valid configuration or cue set per row, with the exact message it must give.
  const formatCases: [string, (f: ShowFixture) => void, string][] = [
    ["a profile that is not an object", (f) => void ((f.config.runProfiles as Fixture[])[1] = "x"), "runProfiles[1] must be an object"],
    ["a blank cue-set path", (f) => void (profiles(f)[1]!.cueSetAssetPath = "  "), "runProfiles[1].cueSetAssetPath must be non-blank"],
    ["cue-set JSON that is a list", (f) => void (f.cueSets[PERFORMER_CUES_PATH] = "[]"), wrapped("cue-set JSON must be an object")],
    ["a zero track duration", (f) => void (tracks(f)[1]!.durationMs = 0), 'AudioTrack "t2": durationMs must be a positive integer, got 0'],
    ["a missing track duration", (f) => void delete tracks(f)[1]!.durationMs, 'AudioTrack "t2": durationMs must be a positive integer, got null'],
    ["a real track duration", (f) => void (tracks(f)[1]!.durationMs = 1.5), 'AudioTrack "t2": durationMs must be a positive integer, got 1.5'],
    ["showDurationMs present", (f) => void (f.config.showDurationMs = 60000), "showDurationMs is not supported; duration derives from defaultTrackId"],
    ["a missing default track id", (f) => void delete f.config.defaultTrackId, "defaultTrackId must be a non-blank string, got null"],
    ["a numeric default track id", (f) => void (f.config.defaultTrackId = 7), "defaultTrackId must be a non-blank string, got 7"],
    ["a default track id with a blank", (f) => void (f.config.defaultTrackId = " t1"), 'defaultTrackId " t1" must match exactly one track'],
    ["a duplicated default track", (f) => void tracks(f).push({ ...tracks(f)[0] }), 'defaultTrackId "t1" must match exactly one track'],
    ["a text schema version", (f) => void (f.config.schemaVersion = "5"), "schemaVersion must be an integer"],
    ["empty run profiles", (f) => void (f.config.runProfiles = []), "runProfiles is required and must be nonempty"],
    ["null run profiles", (f) => void (f.config.runProfiles = null), "runProfiles is required and must be nonempty"],
    ["a profile without track", (f) => void (profiles(f)[0]!.trackId = " "), "trackId must be a non-blank string"],
    ["a profile role in other case", (f) => void (profiles(f)[0]!.intendedRole = "Performer"), "intendedRole must be exactly performer or teamLeader"],
    ["two profiles with one id", (f) => void (profiles(f)[1]!.id = "p-perf"), "runProfiles.id values must be unique"],
    ["no profile ids by role", (f) => void delete f.config.runProfileIdsByRole, "runProfileIdsByRole is required and must be an object"],
    ["a third role key", (f) => void (byRole(f).extra = "p-perf"), "runProfileIdsByRole must have exactly performer and teamLeader keys"],
    ["no team leader key", (f) => void delete byRole(f).teamLeader, "runProfileIdsByRole must have exactly performer and teamLeader keys"],
    ["a blank performer id", (f) => void (byRole(f).performer = ""), "runProfileIdsByRole.performer must be a non-blank profile ID"],
    ["an unknown leader id", (f) => void (byRole(f).teamLeader = "nope"), "runProfileIdsByRole.teamLeader must resolve to exactly one profile"],
    ["a leader id for the performer", (f) => void (byRole(f).performer = "p-lead"), "runProfileIdsByRole.performer profile intendedRole must match"],
    ["no rehearsal ids at schema 5", (f) => void delete f.config.rehearsalRunProfileIdsByRole, "rehearsalRunProfileIdsByRole must have exactly performer and teamLeader keys"],
    ["an empty rehearsal list", (f) => void (rehearsal(f).teamLeader = []), "rehearsalRunProfileIdsByRole.teamLeader must be a nonempty list"],
    ["a repeated rehearsal id", (f) => void (rehearsal(f).performer = ["p-perf", "p-perf"]), "rehearsalRunProfileIdsByRole.performer must contain unique non-blank IDs"],
    ["a blank rehearsal id", (f) => void (rehearsal(f).performer = ["  "]), "rehearsalRunProfileIdsByRole.performer must contain unique non-blank IDs"],
    ["a rehearsal id of the other role", (f) => void (rehearsal(f).performer = ["p-lead"]), 'rehearsalRunProfileIdsByRole.performer ID "p-lead" must resolve to one matching-role profile'],
    ["a profile on an unknown track", (f) => void (profiles(f)[1]!.trackId = "t9"), "runProfiles.p-lead.trackId must resolve to exactly one track"],
    ["a cue-set id mismatch", (f) => void (perf(f).cueSetId = "other"), "runProfiles.p-perf.cueSetId must match cue-set cueSetId"],
    ["a cue version mismatch", (f) => void (profiles(f)[0]!.cueVersion = "perf-v2"), "runProfiles.p-perf.cueVersion must match cue-set cueVersion"],
    ["a cue-set role mismatch", (f) => void (perf(f).intendedRole = "teamLeader"), "runProfiles.p-perf.intendedRole must match cue-set intendedRole"],
    ["a cue set longer than its track", (f) => void (perf(f).durationMs = 60001), "runProfiles.p-perf.cue-set duration must match track duration"],
    ["events that are not a list", (f) => void (f.config.scheduledTeamLeaderEvents = {}), "scheduledTeamLeaderEvents must be a list"],
    ["an event that is not an object", (f) => void (f.config.scheduledTeamLeaderEvents as Fixture[]).push("x"), "scheduledTeamLeaderEvents entries must be objects"],
    ["two events with one id", (f) => void (events(f)[1]!.id = "saturday-performance"), "scheduledTeamLeaderEvents.id values must be unique"],
    ["an event on a performer profile", (f) => void (events(f)[0]!.runProfileId = "p-perf"), "scheduledTeamLeaderEvents.saturday-performance.runProfileId must resolve to one Lantern Leader profile"],
    ["an event with an offset start", (f) => void (events(f)[1]!.showStartUtc = "2026-05-14T18:00:00.000+08:00"), "scheduledTeamLeaderEvents.walkthrough.showStartUtc must be an explicit UTC timestamp"],
    ["an event with an empty profile", (f) => void (events(f)[1]!.runProfileId = ""), "scheduledTeamLeaderEvents.walkthrough.runProfileId must be non-blank when supplied"],
    ["cue-set schema version 0", (f) => void (perf(f).schemaVersion = 0), wrapped("schemaVersion must be a positive integer")],
    ["cue-set schema version 1.5", (f) => void (perf(f).schemaVersion = 1.5), wrapped("schemaVersion must be a positive integer")],
    ["a blank cue-set id", (f) => void (perf(f).cueSetId = " "), wrapped("cueSetId must be a non-blank string")],
    ["a missing cue version", (f) => void delete perf(f).cueVersion, wrapped("cueVersion must be a non-blank string")],
    ["a hyphenated cue-set role", (f) => void (perf(f).intendedRole = "team-leader"), wrapped("intendedRole must be exactly performer or teamLeader")],
    ["a zero cue-set duration", (f) => void (perf(f).durationMs = 0), wrapped("durationMs must be a positive integer")],
    ["lane ids that are not a list", (f) => void (perf(f).laneIds = "A1"), wrapped("laneIds must be a nonempty list")],
    ["a blank lane id", (f) => void (perf(f).laneIds = ["A1", " "]), wrapped("laneIds[1] must be a non-blank string")],
    ["a repeated lane id", (f) => void (perf(f).laneIds = ["A1", "A1"]), wrapped("laneIds[1] must be unique")],
    ["cues that are not a list", (f) => void (perf(f).cues = null), wrapped("cues must be a list")],
    ["a cue that is not an object", (f) => void (perf(f).cues as Fixture[]).push(3), wrapped("cues[2] must be an object")],
    ["a text start", (f) => void (perfCue(f, 1).startMs = "1000"), wrapped("cues[1].startMs must be an integer")],
    ["a real end", (f) => void (perfCue(f).endMs = 1000.5), wrapped("cues[0].endMs must be an integer")],
    ["empty cue groups", (f) => void (perfCue(f).groups = []), wrapped("cues[0].groups must be a nonempty list")],
    ["a blank cue group", (f) => void (perfCue(f).groups = ["A1", ""]), wrapped("cues[0].groups[1] must be non-blank")],
    ["a cue group with a leading blank", (f) => void (perfCue(f).groups = [" A1"]), wrapped("cues[0].groups[0] is not declared by laneIds")],
    ["a cue mode in capitals", (f) => void (perfCue(f).mode = "ON"), wrapped("cues[0].mode must be exactly on or off")],
    ["a cue without mode", (f) => void delete perfCue(f).mode, wrapped("cues[0].mode must be exactly on or off")],
    ["an empty cue", (f) => void (perfCue(f).endMs = 0), wrapped("cues[0] must satisfy 0 <= startMs < endMs <= durationMs")],
    ["a negative start", (f) => void (perfCue(f).startMs = -1), wrapped("cues[0] must satisfy 0 <= startMs < endMs <= durationMs")],
    ["an end one past the duration", (f) => void (perfCue(f, 1).endMs = 60001), wrapped("cues[1] must satisfy 0 <= startMs < endMs <= durationMs")],
  ];

  // Runs every row on its own fixture, so no change leaks into the next. Rows whose message names
  // runProfiles[1] by index fail before ShowConfig.fromJson is reached, which would word a
  // non-object entry differently. Several rows sit just past a limit: an end of 60001 against a
  // duration of 60000, for example, breaks endMs <= durationMs by one.
  it.each(formatCases)("refuses %s", async (_name, mutate, message) => {
    const fixture = validShowFixture();
    // The change must come before loadError, which writes the fixture out as asset text.
    mutate(fixture);
    const error = await loadError(fixture);
    expect(error).toBeInstanceOf(FormatError);
    // Compares the whole message with toBe, so extra or missing words fail too, unlike a toThrow
    // check with a string.
    expect((error as FormatError).message).toBe(message);
  });

  it("reports a track error before showDurationMs, since tracks are read first", async () => {
    const fixture = validShowFixture();
    // Two faults are planted at once, each enough to fail the load. The message then shows which
    // is met first, and so pins the reading order in ShowConfig.fromJson.
    fixture.config.showDurationMs = 1;
    tracks(fixture)[0]!.durationMs = -5;
    expect(((await loadError(fixture)) as Error).message).toBe('AudioTrack "t1": durationMs must be a positive integer, got -5');
  });

  // These inputs have the wrong basic type or lack a required text, and they surface as TypeError
  // instead of FormatError. A caller that catches only FormatError will not catch them.
  it.each<[string, (f: ShowFixture) => void]>([
    ["a configuration that is not an object", (f) => void (f.config = [] as unknown as FixtureObject)],
    ["a track id that is a number", (f) => void (tracks(f)[0]!.id = 1)],
    ["a group entry that is a number", (f) => void (f.config.groups = [1])],
    ["a text cue resolution", (f) => void (f.config.cueResolutionMs = "50")],
    ["a numeric show id", (f) => void (f.config.showId = 5)],
    ["a missing show start", (f) => void delete f.config.showStartUtc],
  ])("fails %s with a type error", async (_name, mutate) => {
    const fixture = validShowFixture();
    mutate(fixture);
    // Only the class is checked here, so the wording of these errors may change without breaking
    // the test.
    expect(await loadError(fixture)).toBeInstanceOf(TypeError);
  });
});
