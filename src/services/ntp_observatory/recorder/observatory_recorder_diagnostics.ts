// What the observatory recorder's storage was doing, so that a load run that stalls or fails on the
// phone's own storage can be told apart from one the NTP server refused. Times are microseconds on
// an elapsed-time clock started with the instance.
import { withinDeadline, type Clock, type Stopwatch } from "../../../foundation/clock";
import { jsonObject, writeJson, type JsonObject } from "../../../foundation/json";
import { Duration } from "../../../foundation/time";
import type { FileSystem } from "../../../platform/file_system";
import { joinPath } from "../../../platform/paths";
import { writeAtomic } from "../../../platform/atomic_write";

export const RECORDER_DIAGNOSTICS_FILE_NAME = "recorder-diagnostics.json";
export const RECORDER_DIAGNOSTICS_SCHEMA_VERSION = 1n;
/** The newest incidents kept. */
export const RECORDER_DIAGNOSTICS_INCIDENT_LIMIT = 8;
/** `save` waits this long for its file and then gives up quietly. */
export const RECORDER_DIAGNOSTICS_SAVE_LIMIT = Duration.seconds(1);

const utf8 = new TextEncoder();

export class ObservatoryRecorderDiagnostics {
  private readonly elapsed: Stopwatch;
  private operation: string | null = null;
  private operationStartedUs: bigint | null = null;
  private lastOperationCompletedUs: bigint | null = null;
  private completedOperations = 0n;
  private readonly _incidents: JsonObject[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly fileSystem: FileSystem,
  ) {
    this.elapsed = clock.stopwatch();
  }

  /** The newest incidents, oldest first. */
  get incidents(): readonly JsonObject[] {
    return [...this._incidents];
  }

  /**
   * Runs the action as the current operation. On success the enclosing operation is current again;
   * on failure an incident is noted and the failed operation stays current, so later snapshots show
   * where the storage failed.
   */
  async measure<T>(operation: string, action: () => Promise<T>): Promise<T> {
    const enclosing = this.operation;
    const enclosingStartedUs = this.operationStartedUs;
    this.operation = operation;
    this.operationStartedUs = this.elapsed.elapsedUs;
    let result: T;
    try {
      result = await action();
    } catch (e) {
      this.note("operationError", new Map());
      throw e;
    }
    this.lastOperationCompletedUs = this.elapsed.elapsedUs;
    this.completedOperations += 1n;
    this.operation = enclosing;
    this.operationStartedUs = enclosingStartedUs;
    return result;
  }

  /** Adds an incident: a snapshot, `reason`, then the extra keys (which replace keys of the same name). */
  note(reason: string, extra: JsonObject): void {
    const incident = new Map(this.snapshot());
    incident.set("reason", reason);
    for (const [key, value] of extra) incident.set(key, value);
    if (this._incidents.length >= RECORDER_DIAGNOSTICS_INCIDENT_LIMIT) this._incidents.shift();
    this._incidents.push(incident);
  }

  snapshot(): JsonObject {
    return jsonObject([
      ["elapsedUs", this.elapsed.elapsedUs],
      ["operation", this.operation],
      ["operationStartedUs", this.operationStartedUs],
      ["lastOperationCompletedUs", this.lastOperationCompletedUs],
      ["completedOperations", this.completedOperations],
    ]);
  }

  /** Publishes "recorder-diagnostics.json" in the run directory; never fails, waits at most 1 s. */
  async save(runDirectory: string): Promise<void> {
    const file = joinPath(runDirectory, RECORDER_DIAGNOSTICS_FILE_NAME);
    const text = writeJson(
      jsonObject([
        ["schemaVersion", RECORDER_DIAGNOSTICS_SCHEMA_VERSION],
        ["current", this.snapshot()],
        ["incidents", [...this._incidents]],
      ]),
    );
    const publish = writeAtomic(this.fileSystem, file, utf8.encode(text));
    // The publication may still fail after the deadline; nobody waits for it then.
    publish.catch(() => undefined);
    try {
      await withinDeadline(this.clock, publish, RECORDER_DIAGNOSTICS_SAVE_LIMIT);
    } catch {
      // a missing or stale file is the documented outcome
    }
  }
}
