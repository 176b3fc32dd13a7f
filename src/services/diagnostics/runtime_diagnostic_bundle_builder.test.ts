/*
 * Exercises the diagnostic bundle end to end: events go into a real recorder, the builder turns
 * its snapshot into text, and the tests read the parsed document back. The clocks, the
 * configuration and the loading of the build identity are supplied here, so times are predictable
 * and failures can be staged. The builder drops records that carry another trace id, so a test
 * that wants an odd event examined gives it the id of a started trace.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../foundation/errors";
import { parseJson, type JsonObject, type JsonValue } from "../../foundation/json";
import { Duration, UtcInstant } from "../../foundation/time";
import { rejection } from "../../../test/support/expect_thrown";
import { changedConfig, loadedShowConfig } from "../../../test/support/run_plan_fixtures";
import { RawRuntimeEvent, traceStartedEvent } from "../../../test/support/runtime_diagnostic_fixtures";
import { RuntimeDiagnosticBuildMetadata, loadRuntimeDiagnosticBuildMetadata } from "./runtime_diagnostic_build_metadata";
import { RuntimeDiagnosticBundleBuilder } from "./runtime_diagnostic_bundle_builder";
import {
  RuntimeAppLifecycleEvent,
  RuntimeAudioPlayerErrorEvent,
  RuntimeAudioRouteChangeEvent,
  RuntimeTorchCommandEvent,
  RuntimeTorchPendingCommandEvent,
  RuntimeTraceEndedEvent,
  TORCH_COMMAND_KEYS,
  type RuntimeDiagnosticEvent,
} from "./runtime_diagnostic_event";
import { RuntimeDiagnosticRecorder } from "./runtime_diagnostic_recorder";

const GENERATED_AT = UtcInstant.parse("2026-05-16T11:00:00.000250Z");
const AVAILABLE = RuntimeDiagnosticBuildMetadata.fromPackageInfo({ packageName: "halvora", version: "0.1.0", buildNumber: "7" });

/**
 * Makes a fresh recorder and builder per call, so sequences start at 1 in each test. The
 * recorder's clock moves on 10 µs at each reading, while the builder's wall clock stands still.
 * Passing undefined as the loader keeps the default identity when only the configuration is to
 * change.
 */
function rig(loadBuildMetadata: () => Promise<RuntimeDiagnosticBuildMetadata> = async () => AVAILABLE, config = loadedShowConfig()) {
  let nowUs = 0n;
  const recorder = new RuntimeDiagnosticRecorder({ clock: { elapsed: () => Duration.us((nowUs += 10n)) } });
  const builder = new RuntimeDiagnosticBundleBuilder({
    recorder,
    config,
    loadBuildMetadata,
    clock: { nowUtc: () => GENERATED_AT },
  });
  const record = (...events: RuntimeDiagnosticEvent[]) => events.forEach((event) => recorder.record(event));
  // Each call builds anew and parses the text, so assertions see what a reader of the export
  // would. Integers come back as bigint, hence the n suffix in the expected values.
  const bundle = async () => parseJson(await builder.build()) as JsonObject;
  return { recorder, builder, record, bundle };
}

const recorderPart = (bundle: JsonObject) => bundle.get("recorder") as JsonObject;
const eventsOf = (bundle: JsonObject) => recorderPart(bundle).get("events") as JsonObject[];
const fieldsOf = (event: JsonObject) => event.get("fields") as JsonObject;

const lifecycle = (traceId: string, state = "resumed") => new RuntimeAppLifecycleEvent(traceId, state);
const failedCommand = (traceId: string, error: string | undefined) =>
  new RuntimeTorchCommandEvent({
    traceId,
    sourceVersion: 2,
    commandSequence: 1,
    missingBeforeCount: 0,
    mode: "on",
    source: "convergence",
    outcome: "failed",
    dispatchedMonotonic: Duration.us(10),
    completedMonotonic: Duration.us(30),
    latency: Duration.us(20),
    wasSuperseded: false,
    error,
  });
/** An app lifecycle event with fields replaced or added. */
const lifecycleWith = (traceId: string, extra: [string, JsonValue][]) =>
  new RawRuntimeEvent("appLifecycle", [["traceId", traceId], ["state", "resumed"], ...extra]);

describe("RuntimeDiagnosticBundleBuilder.build", () => {
  it("writes the document head in order: build identity, configuration summary and capabilities", async () => {
    const { bundle, builder } = rig();
    const text = await builder.build();
    expect(text.startsWith('{\n  "schemaVersion": 1,\n  "bundleType": "halvoraRuntimeDiagnostics",')).toBe(true);
    const doc = await bundle();
    expect([...doc.keys()]).toEqual([
      "schemaVersion", "bundleType", "generatedAtUtc", "build", "configuration", "traceIds", "capabilities", "recorder",
    ]);
    expect(doc.get("generatedAtUtc")).toBe("2026-05-16T11:00:00.000250Z");
    expect(doc.get("build")).toEqual(
      new Map<string, JsonValue>([["status", "available"], ["platform", "android"], ["packageName", "halvora"], ["version", "0.1.0"], ["buildNumber", "7"]]),
    );
    // The fixture's own values.
    expect(doc.get("configuration")).toEqual(
      new Map<string, JsonValue>([
        ["schemaVersion", 5n],
        ["showId", "halvora-test"],
        ["configVersion", "cfg-1"],
        ["audioVersion", "audio-1"],
        ["cueVersion", "cues-1"],
        ["defaultTrackId", "t1"],
        ["cueResolutionUs", 20_000n],
        ["groupCount", 2n],
        ["trackCount", 2n],
        ["cueCount", 1n],
      ]),
    );
    // Spread into an array of pairs so that the order counts too; toEqual on two Maps, as used
    // above, ignores the order of entries.
    expect([...(doc.get("capabilities") as JsonObject)]).toEqual([
      ["platformTorchCommandAcceptanceRecorded", true],
      ["nativeTorchStateConfirmationRecorded", false],
      ["audioFocusOwner", "pluginPlayer"],
      ["audioFocusAcquisitionResultRecorded", false],
      ["routeTypeRecorded", true],
      ["routeIdentifiersRecorded", false],
      ["persistsAcrossProcessDeath", false],
      ["exportScope", "latestTraceOnly"],
    ]);
  });

  it("gives a configuration on the default cue resolution of 50 ms as 50000 µs", async () => {
    const doc = await rig(undefined, changedConfig({ cueResolution: undefined })).bundle();
    expect((doc.get("configuration") as JsonObject).get("cueResolutionUs")).toBe(50_000n);
  });

  it("exports only the newest trace, while capacity, total and evictions describe the whole ring", async () => {
    const { record, bundle } = rig();
    // Sequences 1 to 3 belong to the old trace. The next call adds 4 for a foreign id, 5 for the
    // new start, 6 for a late event of the old trace, then 7 and 8, so the newest trace is 5, 7
    // and 8.
    record(traceStartedEvent("old"), lifecycle("old"), new RuntimeTraceEndedEvent("old"));
    record(lifecycle("none"), traceStartedEvent("new"), lifecycle("old", "paused"), lifecycle("new"), new RuntimeTraceEndedEvent("new"));
    const doc = await bundle();
    expect(doc.get("traceIds")).toEqual(["new"]);
    // retainedCount and the two sequence bounds come from the selected records, so 3 of the 8
    // recorded events are counted although nothing was evicted.
    expect([...recorderPart(doc)].filter(([key]) => key !== "events")).toEqual([
      ["capacity", 16384n],
      ["totalRecorded", 8n],
      ["retainedCount", 3n],
      ["evictedEventCount", 0n],
      ["droppedEventCount", null],
      ["droppedEventCountAvailability", "notTracked"],
      ["oldestRetainedSequence", 5n],
      ["latestRetainedSequence", 8n],
    ]);
    const events = eventsOf(doc);
    expect(events.map((event) => [event.get("sequence"), event.get("type")])).toEqual([
      [5n, "traceStarted"],
      [7n, "appLifecycle"],
      [8n, "traceEnded"],
    ]);
    expect([...events[0]!.keys()]).toEqual(["sequence", "monotonicUs", "type", "fields"]);
  });

  // A recorder without a usable trace gives a complete document, not a failure. In the second case
  // the events carry an id but no start goes with it; in the third a start was recorded, yet the
  // closed recorder offers nothing to export.
  it.each<[string, (r: ReturnType<typeof rig>) => void]>([
    ["an empty recorder", () => undefined],
    ["a recorder holding no trace start", (r) => r.record(lifecycle("t1"), new RuntimeTraceEndedEvent("t1"))],
    ["a closed recorder", (r) => (r.record(traceStartedEvent("t1")), r.recorder.close())],
  ])("exports no trace from %s", async (_name, arrange) => {
    const r = rig();
    arrange(r);
    const doc = await r.bundle();
    expect(doc.get("traceIds")).toEqual([]);
    const part = recorderPart(doc);
    expect([part.get("retainedCount"), part.get("oldestRetainedSequence"), part.get("latestRetainedSequence"), part.get("events")]).toEqual([0n, null, null, []]);
  });

  it("passes over a trace start with an empty id for the older one with an id", async () => {
    const { record, bundle } = rig();
    // The backward search meets the start at sequence 3 first, finds its id empty and goes on to
    // sequence 1. Events 1 and 2 share the id t1; event 4 has the empty id and is left out.
    record(traceStartedEvent("t1"), lifecycle("t1"), traceStartedEvent(""), lifecycle(""));
    const doc = await bundle();
    expect(doc.get("traceIds")).toEqual(["t1"]);
    expect(eventsOf(doc).map((event) => event.get("sequence"))).toEqual([1n, 2n]);
  });

  it("takes the snapshot before waiting for the build identity", async () => {
    let release!: () => void;
    // The resolver is stored only when the loader is called. That has happened by the time build()
    // returns its promise, because an async function runs synchronously up to its first await, so
    // release() below is set.
    const r = rig(() => new Promise((resolve) => (release = () => resolve(AVAILABLE))));
    r.record(traceStartedEvent("t1"));
    const building = r.builder.build();
    // Recorded while the build waits: it reaches the recorder but not the snapshot, so the
    // exported total stays 1.
    r.record(lifecycle("t1"));
    release();
    const doc = parseJson(await building) as JsonObject;
    expect(recorderPart(doc).get("totalRecorded")).toBe(1n);
    expect(eventsOf(doc)).toHaveLength(1);
  });

  // The cases fail at different layers. In the first the loader rejects and the builder's own
  // catch supplies the identity; in the second the loading function has already turned the
  // rejection into a normal result.
  it.each<[string, () => Promise<RuntimeDiagnosticBuildMetadata>]>([
    ["a loader that fails", () => Promise.reject(new Error("no package info"))],
    ["a platform that cannot tell its package", () => loadRuntimeDiagnosticBuildMetadata(() => Promise.reject(new Error("channel closed")))],
  ])("writes an unavailable build identity for %s", async (_name, loader) => {
    const doc = await rig(loader).bundle();
    expect(doc.get("build")).toEqual(
      new Map<string, JsonValue>([["status", "unavailable"], ["platform", "android"], ["packageName", null], ["version", null], ["buildNumber", null]]),
    );
  });

  it("accepts the torch command shapes: a failure with a null error and a command pending at trace end", async () => {
    const { record, bundle } = rig();
    const pending = new RuntimeTorchPendingCommandEvent({
      traceId: "t1",
      commandSequence: 2,
      mode: "off",
      source: "convergence",
      dispatchedMonotonic: Duration.us(40),
      shutdownTimedOut: true,
    });
    // Both commands have the type torchCommand but different key sets; the outcome picks the set,
    // failed for the first and pendingAtTraceEnd for the second.
    record(traceStartedEvent("t1"), failedCommand("t1", undefined), pending);
    const events = eventsOf(await bundle());
    expect(fieldsOf(events[1]!).get("error")).toBeNull();
    expect(fieldsOf(events[2]!).get("shutdownTimedOut")).toBe(true);
  });

  // Derived from the real key list, so the command stays exactly one key short if that list
  // changes. The outcome must be a known one to reach the key comparison, and the trace id must be
  // t1, or the record would be filtered out and the build would succeed.
  const withoutKey = (key: string) => TORCH_COMMAND_KEYS.filter((k) => k !== key).map((k) => [k, k === "outcome" ? "failed" : k === "traceId" ? "t1" : null] as [string, JsonValue]);
  // The messages also fix the order of the checks: unknown type or outcome, then forbidden names,
  // then the key set. The hubId case breaks the key set too, but is reported by name.
  it.each<[string, RuntimeDiagnosticEvent, string]>([
    ["an extra field", lifecycleWith("t1", [["extra", 1n]]), "Diagnostic bundle fields do not match schema for appLifecycle"],
    ["a missing field", new RawRuntimeEvent("appLifecycle", [["traceId", "t1"]]), "Diagnostic bundle fields do not match schema for appLifecycle"],
    ["a failed command without its error", new RawRuntimeEvent("torchCommand", withoutKey("error")), "Diagnostic bundle fields do not match schema for torchCommand"],
    ["an extra hubId field", lifecycleWith("t1", [["hubId", "hub-01"]]), "Diagnostic bundle contains forbidden field: hubId"],
    ["an unknown torch outcome", new RawRuntimeEvent("torchCommand", [["traceId", "t1"], ["outcome", "dropped"]]), "Diagnostic bundle contains unsupported torch outcome"],
    ["an unknown event type", new RawRuntimeEvent("torchBlink" as "appLifecycle", [["traceId", "t1"]]), "Diagnostic bundle contains unsupported event: torchBlink"],
  ])("refuses the whole bundle for %s", async (_name, event, message) => {
    const { record, builder } = rig();
    record(traceStartedEvent("t1"), event);
    expect(await rejection(builder.build())).toEqual(new StateError(message));
  });

  it.each(["hubId", "HubID", "hub_id", "Host-Name", "routeId", "routeName", "ssid", "userMessage", "syncEndpoint"])(
    "refuses a %s key anywhere in an event, quoting it as written",
    async (key) => {
      const { record, builder } = rig();
      // Nested in a list under an allowed field, where the schema check does not look.
      record(traceStartedEvent("t1"), lifecycleWith("t1", []), new RawRuntimeEvent("appLifecycle", [["traceId", "t1"], ["state", [new Map<string, JsonValue>([[key, "x"]])]]]));
      expect(await rejection(builder.build())).toEqual(new StateError(`Diagnostic bundle contains forbidden field: ${key}`));
    },
  );

  it("lets routeType, showId and groupId through", async () => {
    const { record, bundle } = rig();
    // These names resemble forbidden ones, so a looser match would refuse ordinary events. groupId
    // needs no assertion of its own: the start event's schema requires it, and the build would
    // fail if it were refused.
    record(traceStartedEvent("t1"), new RuntimeAudioRouteChangeEvent({ traceId: "t1", change: "added", routeType: "bluetoothA2dp", isOutput: true }));
    const events = eventsOf(await bundle());
    expect(fieldsOf(events[0]!).get("showId")).toBe("halvora-2026");
    expect(fieldsOf(events[1]!).get("routeType")).toBe("bluetoothA2dp");
  });

  it("refuses a value that is not JSON", async () => {
    const { record, builder } = rig();
    // The key set is correct, so the schema check lets the event pass and the value itself brings
    // the refusal. The casts get a Date past the type checker.
    const odd = new RawRuntimeEvent("appLifecycle", [["traceId", "t1"], ["state", new Date(0) as unknown as JsonValue]]);
    record(traceStartedEvent("t1"), odd);
    expect(await rejection(builder.build())).toEqual(new StateError("Diagnostic bundle contains unsupported value: Date"));
  });

  it("redacts event texts: error and message by the extended rules, other keys by the plain ones", async () => {
    const { record, bundle } = rig();
    const playerError = new RuntimeAudioPlayerErrorEvent({
      traceId: "t1",
      code: 3,
      message: "Cannot open latest.json  now",
      playerPosition: Duration.zero,
      showPosition: Duration.zero,
      trackId: "see /data/user/0/files/x.json",
    });
    record(traceStartedEvent("t1"), playerError, failedCommand("t1", `torch at 10.0.0.1 ${"x".repeat(300)}`));
    const events = eventsOf(await bundle());
    // The message rules take the file name for a host and reduce the double space to one; the
    // trackId goes through the plain rules, which replace the path.
    expect(fieldsOf(events[1]!).get("message")).toBe("Cannot open [redacted-host] now");
    expect(fieldsOf(events[1]!).get("trackId")).toBe("see [redacted-path]");
    const error = fieldsOf(events[2]!).get("error") as string;
    // The length limit holds after replacement: the redacted prefix takes 28 characters with its
    // last space, and 228 of the 300 x fill the rest. Cutting before replacing would give 266, as
    // the placeholder is ten characters longer than the address.
    expect(error).toHaveLength(256);
    expect(error.startsWith("torch at [redacted-address] xxx")).toBe(true);
  });
});
