// Runtime diagnostic events for tests of what reads the recorder: a trace start of a plain run,
// and an event of any type with any fields (the shapes the real classes never write).
import type { JsonObject, JsonValue } from "../../src/foundation/json";
import { Duration, UtcInstant } from "../../src/foundation/time";
import {
  RuntimeDiagnosticEvent,
  RuntimeTraceStartedEvent,
  type RuntimeDiagnosticEventType,
} from "../../src/services/diagnostics/runtime_diagnostic_event";

export function traceStartedEvent(traceId: string): RuntimeTraceStartedEvent {
  return new RuntimeTraceStartedEvent({
    traceId,
    showId: "halvora-2026",
    configVersion: "show-v1.2",
    audioVersion: "a1",
    trackId: "t1",
    runProfileId: "p-perf",
    role: "performer",
    operationalGroupId: "A",
    cueLaneId: "A1",
    cueSetId: "perf",
    cueVersion: "perf-v1",
    showStartUtc: UtcInstant.parse("2026-05-16T11:30:00.000Z"),
    showDuration: Duration.seconds(180),
    groupId: "A",
  });
}

/** An event of `type` that writes exactly `fields`, in order. */
export class RawRuntimeEvent extends RuntimeDiagnosticEvent {
  readonly fields: JsonObject;
  constructor(
    readonly type: RuntimeDiagnosticEventType,
    fields: Iterable<readonly [string, JsonValue]>,
  ) {
    super();
    this.fields = new Map(fields);
  }
  get traceId(): string {
    const id = this.fields.get("traceId");
    return typeof id === "string" ? id : "";
  }
  protected buildJsonFields(): JsonObject {
    return this.fields;
  }
}
