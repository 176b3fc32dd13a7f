// The three probes of the native audio path: one call each on "halvora/native_audio", the reply
// kept as labelled rows and judged PASS or CHECK. Production playback never uses this path; the
// probes only show what the phone's native side reports.
import { RevisionNotifier } from "../../foundation/async";
import { StateError, errorText } from "../../foundation/errors";
import { isJsonObject, jsonObject, type JsonObject, type JsonValue } from "../../foundation/json";
import { MissingPluginError, PlatformError, type MethodChannel } from "../../platform/method_channel";
import { formatSyncMilliseconds } from "../../services/diagnostics/sync_measurement_report";

/**
 * The kind selects the channel method, the texts, the rows and the pass rule. TEXTS demands an
 * entry for a new kind, but callNativeProbe sends any kind other than "audio" and "stream" to the
 * callback test, so that choice has to be extended by hand.
 */
export type NativeProbeKind = "audio" | "stream" | "callback";
export type NativeProbeRow = readonly [label: string, value: string];

interface ProbeTexts {
  readonly name: string;
  readonly noData: string;
  readonly verdict: string;
}

const TEXTS: Record<NativeProbeKind, ProbeTexts> = {
  audio: { name: "Native audio probe", noData: "Native audio bridge returned no capability data.", verdict: "Native bridge" },
  stream: { name: "Native stream probe", noData: "Native stream probe returned no data.", verdict: "Native stream" },
  callback: { name: "Native callback test", noData: "Native callback test returned no data.", verdict: "Native callback" },
};

/** The text a failed probe shows, by the kind of failure. */
export function nativeProbeErrorText(kind: NativeProbeKind, error: unknown): string {
  // A missing handler and a platform failure get fixed wording; a platform error with code
  // OBOE_OPEN in the audio probe reads "Native audio probe failed (OBOE_OPEN)." Anything else,
  // including the state error for an empty reply, shows its own text.
  const name = TEXTS[kind].name;
  if (error instanceof MissingPluginError) return `${name} unavailable on this platform/build.`;
  if (error instanceof PlatformError) return `${name} failed (${error.code}).`;
  return `${name} failed: ${errorText(error)}`;
}

/**
 * Folds null and every other reply that is not an object into undefined, so the callers have one
 * empty case to handle.
 */
const replyObject = (reply: JsonValue | undefined): JsonObject | undefined => (isJsonObject(reply) ? reply : undefined);

/** "create", then always "destroy"; the kept reply says whether the engine was destroyed. */
async function probeNativeAudio(channel: MethodChannel): Promise<JsonObject> {
  let created: JsonValue;
  try {
    created = await channel.invoke("create");
  } catch (error) {
    // The cleanup's own failure is swallowed here so that the caller sees the error from "create".
    await channel.invoke("destroy").catch(() => undefined);
    throw error;
  }
  // A failed "destroy" becomes undefined instead of ending the probe, so the capabilities are
  // still shown.
  const destroyed = replyObject(await channel.invoke("destroy").catch(() => undefined));
  const capabilities = replyObject(created);
  // Tested only after "destroy" has been sent, so an empty reply does not skip the cleanup.
  if (capabilities === undefined) throw new StateError(TEXTS.audio.noData);
  // Only an explicit engineCreated of false sets the flag to true. A failed call, an empty reply
  // or a missing key all give false, shown as "Cleanup" no.
  return jsonObject([...capabilities, ["engineDestroyedAfterProbe", destroyed?.get("engineCreated") === false]]);
}

/** One probe's call; fails with the channel's failure or a state error for an empty reply. */
export async function callNativeProbe(kind: NativeProbeKind, channel: MethodChannel): Promise<JsonObject> {
  if (kind === "audio") return probeNativeAudio(channel);
  const reply = replyObject(await channel.invoke(kind === "stream" ? "openStreamProbe" : "runCallbackTest"));
  if (reply === undefined) throw new StateError(TEXTS[kind].noData);
  return reply;
}

/** What holds a probe's run: whether it is still shown, and its redraw. */
export interface NativeProbeHolder {
  /**
   * Asked again once the call has ended, because the holder can go away while the native side is
   * still working.
   */
  shown(): boolean;
  changed(): void;
}

/** One probe's run: whether it runs, and its error or its reply. */
export class NativeProbeRun {
  private _running = false;
  /**
   * At most one of error and reply is set. Both are undefined before the first run and while a run
   * is under way.
   */
  private _error: string | undefined;
  private _reply: JsonObject | undefined;

  constructor(
    readonly kind: NativeProbeKind,
    private readonly channel: MethodChannel,
    private readonly holder: NativeProbeHolder,
  ) {}

  get running(): boolean {
    return this._running;
  }

  get error(): string | undefined {
    return this._error;
  }

  get reply(): JsonObject | undefined {
    return this._reply;
  }

  async run(): Promise<void> {
    // The flag is set before the first await, so a second press during a run returns here and
    // never sends an overlapping call.
    if (this._running) return;
    this._running = true;
    this._error = undefined;
    this._reply = undefined;
    // Redraws after the old result is cleared, so an earlier verdict does not stand beside a
    // running probe.
    this.holder.changed();
    try {
      const reply = await callNativeProbe(this.kind, this.channel);
      // A reply that arrives after the holder has gone is dropped: no field changes and no redraw
      // is asked for.
      if (!this.holder.shown()) return;
      this._running = false;
      this._reply = reply;
    } catch (error) {
      if (!this.holder.shown()) return;
      this._running = false;
      this._error = nativeProbeErrorText(this.kind, error);
    }
    // Reached after a reply and after a failure alike, with the running flag already cleared.
    this.holder.changed();
  }
}

/** A card's own probe (the stream probe and the callback test), shown as long as the card. */
export class NativeProbeCardState extends RevisionNotifier {
  readonly probe: NativeProbeRun;
  private _shown = true;

  constructor(kind: NativeProbeKind, channel: MethodChannel) {
    super();
    // The probe gets functions and not the present value, so it sees the flag as it stands when
    // the call ends, including a dispose in between.
    this.probe = new NativeProbeRun(kind, channel, { shown: () => this._shown, changed: () => this.changed() });
  }

  get shown(): boolean {
    return this._shown;
  }

  changed(): void {
    if (!this._shown) return;
    this.notifyListeners();
  }

  override dispose(): void {
    // Cleared before the base class is disposed, so a reply still on its way finds the card gone
    // and notifies no one.
    this._shown = false;
    super.dispose();
  }
}

// --- What a reply shows ---

const missing = (v: JsonValue | undefined): v is undefined | null => v === undefined || v === null;
const isNumber = (v: JsonValue | undefined): v is bigint | number => typeof v === "bigint" || typeof v === "number";
/**
 * BigInt() throws on a fraction, so the number is first cut toward zero: -2.5 becomes -2. It must
 * be finite.
 */
const wholePart = (v: bigint | number): bigint => (typeof v === "bigint" ? v : BigInt(Math.trunc(v)));

/** A value by its text form; a missing one as "-". */
export function probeValue(v: JsonValue | undefined): string {
  if (missing(v)) return "-";
  // A bigint's text form has no suffix, so 256n shows as "256".
  return typeof v === "string" ? v : String(v);
}

/**
 * Only a real true is "yes"; a missing value, the text "true" or the number 1 all read "no".
 */
const yesNo = (v: JsonValue | undefined): string => (v === true ? "yes" : "no");
const orQuestion = (v: JsonValue | undefined): string => (missing(v) ? "?" : probeValue(v));

/** Negative numbers are the native side's "not specified". */
export function unspecified(v: JsonValue | undefined): string {
  if (missing(v)) return "-";
  // The sign is tested on the whole part: -1 gives "unspecified (-1)", while -0.5 has the whole
  // part 0 and is shown as it is.
  if (isNumber(v) && wholePart(v) < 0n) return `unspecified (${wholePart(v)})`;
  return probeValue(v);
}

/** Microseconds as "21.333 ms"; "unavailable" for a negative or non-numeric value. */
export function microsAsMs(v: JsonValue | undefined): string {
  // Zero passes as a valid time. Numeric text does not, since only bigints and numbers are
  // accepted.
  if (!isNumber(v) || wholePart(v) < 0n) return "unavailable";
  return formatSyncMilliseconds(v, { signed: false });
}

/** "3 → 4", "n/a" for a side the native side could not read. */
export function xRuns(reply: JsonObject): string {
  // The flag decides before the value is looked at: a count without its flag is "n/a", and a flag
  // without its count is "-".
  const side = (available: string, value: string) => (reply.get(available) === true ? probeValue(reply.get(value)) : "n/a");
  return `${side("xRunBeforeAvailable", "xRunBefore")} → ${side("xRunAfterAvailable", "xRunAfter")}`;
}

/**
 * Turns a reply into label and value pairs in the order listed. Flags go through yes(), so an
 * absent flag reads "no", while other absent values read "-"; a reply with gaps therefore still
 * fills every row.
 */
export function nativeProbeRows(kind: NativeProbeKind, r: JsonObject): NativeProbeRow[] {
  const v = (key: string) => probeValue(r.get(key));
  const yes = (key: string) => yesNo(r.get(key));
  switch (kind) {
    case "audio":
      return [
        ["Library loaded", yes("nativeLibraryLoaded")],
        ["Engine created", yes("engineCreated")],
        ["Cleanup", yes("engineDestroyedAfterProbe")],
        ["Oboe", v("oboeVersion")],
        ["Device", `${orQuestion(r.get("manufacturer"))} ${orQuestion(r.get("model"))}`],
        ["Android", `${orQuestion(r.get("androidRelease"))} (API ${orQuestion(r.get("androidSdkInt"))})`],
        ["Sample rate", v("reportedOutputSampleRate")],
        ["Frames/buffer", v("reportedFramesPerBuffer")],
        ["Low latency", yes("featureAudioLowLatency")],
        ["Pro audio", yes("featureAudioPro")],
        ["Stream state", v("streamState")],
        ["Production audio", v("productionAudioBackend")],
      ];
    case "stream": {
      // Three cases in order: the count if the native side says it could read it, otherwise its
      // reason, otherwise "unavailable". A count of 3 flagged as unreadable is not shown.
      const xRunsRow =
        r.get("xRunCountAvailable") === true ? v("xRunCount") : missing(r.get("xRunError")) ? "unavailable" : v("xRunError");
      return [
        ["Opened", yes("streamOpened")],
        ["Open result", v("openResult")],
        ["Audio API", v("audioApi")],
        ["Sample rate", v("sampleRate")],
        ["Channels", v("channelCount")],
        ["Format", v("format")],
        ["Frames/burst", v("framesPerBurst")],
        ["Frames/callback", unspecified(r.get("framesPerCallback"))],
        ["Buffer size", v("bufferSizeInFrames")],
        ["Buffer capacity", v("bufferCapacityInFrames")],
        ["Performance", v("performanceMode")],
        ["Sharing", v("sharingMode")],
        ["Open state", v("stateWhenOpen")],
        ["Device ID", unspecified(r.get("deviceId"))],
        ["XRuns", xRunsRow],
        ["Close result", v("closeResult")],
        ["Closed", yes("streamClosed")],
        ["Close state", v("stateAfterClose")],
        ["Production audio", v("productionAudioBackend")],
      ];
    }
    case "callback":
      return [
        ["Opened", yes("streamOpened")],
        ["Start result", v("startResult")],
        ["Completed", yes("callbackCompleted")],
        ["Audio API", v("audioApi")],
        ["Sample rate", v("sampleRate")],
        ["Channels", v("channelCount")],
        ["Format", v("format")],
        ["Frames/burst", v("framesPerBurst")],
        ["Buffer size", v("bufferSizeInFrames")],
        ["Buffer capacity", v("bufferCapacityInFrames")],
        ["Performance", v("performanceMode")],
        ["Sharing", v("sharingMode")],
        ["Callbacks", v("callbackCount")],
        ["First callback", v("firstCallbackFrames")],
        ["Callback min/max", `${v("minCallbackFrames")} / ${v("maxCallbackFrames")}`],
        ["Start→callback", microsAsMs(r.get("firstCallbackDelayUs"))],
        ["Frames submitted", v("framesSubmitted")],
        ["Target frames", v("targetSignalFrames")],
        ["Test elapsed", microsAsMs(r.get("testElapsedUs"))],
        ["XRuns before/after", xRuns(r)],
        ["Stop result", v("stopResult")],
        ["End state", v("stateAfterTest")],
        ["Close result", v("closeResult")],
        ["Closed", yes("streamClosed")],
        ["Production audio", v("productionAudioBackend")],
      ];
  }
}

/**
 * Demands an exact true for every listed flag, so a missing key counts as a failure. Result texts
 * such as "Close result" are shown in the rows but do not affect the verdict.
 */
export function nativeProbePasses(kind: NativeProbeKind, r: JsonObject): boolean {
  const on = (key: string) => r.get(key) === true;
  switch (kind) {
    case "audio":
      return on("nativeLibraryLoaded") && on("engineCreated") && on("engineDestroyedAfterProbe");
    case "stream":
      return on("streamOpened") && on("streamClosed");
    case "callback":
      // The start result is text and not a flag, so it is compared with "OK" letter for letter;
      // "ok" does not pass.
      return on("streamOpened") && r.get("startResult") === "OK" && on("callbackCompleted") && on("streamClosed");
  }
}

/** "Native bridge PASS" / "Native bridge CHECK". */
export function nativeProbeVerdict(kind: NativeProbeKind, r: JsonObject): string {
  // A probe whose library loaded and engine was created but whose cleanup failed reads "Native
  // bridge CHECK".
  return `${TEXTS[kind].verdict} ${nativeProbePasses(kind, r) ? "PASS" : "CHECK"}`;
}
