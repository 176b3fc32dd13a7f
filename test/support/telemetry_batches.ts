// Batches as the phone's uploader sends them, built with the app's own scope and body code, for
// the telemetry collector's tests and bench: a phone's context, sync attempts and applications.
import { jsonObject, type JsonObject, type JsonValue } from "../../src/foundation/json";
import { EventDiagnosticScope } from "../../src/remote/telemetry/event_diagnostic_scope";
import { telemetryBatchBody } from "../../src/remote/telemetry/telemetry_acknowledgement";
import { TelemetryContext } from "../../src/remote/telemetry/telemetry_context";

export const SATURDAY = "saturday-performance";

/** A phone of the show: its process identity and its event diagnostic id, from a number. */
export class FakePhone {
  readonly process: string;
  readonly scope: EventDiagnosticScope;
  private counter = 0;

  constructor(
    readonly n: number,
    readonly eventId: string = SATURDAY,
    private readonly workshopRun?: JsonObject,
  ) {
    const hex = n.toString(16).padStart(12, "0");
    this.process = `${"a".repeat(20)}${hex}`;
    this.scope = EventDiagnosticScope.restore(jsonObject({ eventId, eventDiagnosticId: `3f1c2a9e-7b4d-4c1e-9a2b-${hex}` }));
  }

  private next(): string {
    return `${this.process}-${++this.counter}`;
  }

  private envelope(record: Map<string, JsonValue>): string {
    if (this.workshopRun !== undefined) record.set("workshopRun", this.workshopRun);
    return this.scope.wrap(record).text;
  }

  context(platform: "ios" | "android" = "android"): string {
    return this.envelope(new Map(new TelemetryContext({ platform, role: "performer", connection: "wifi", appVersion: "1.0.0" }).record(this.next())));
  }

  /** A sync attempt: accepted, or refused with the reason; `differenceUs` is its measured clock error. */
  attempt(accepted: boolean, options: { readonly differenceUs?: number; readonly reason?: string; readonly padding?: number } = {}): string {
    return this.envelope(
      new Map<string, JsonValue>([
        ["version", "local-ntp-diagnostics-v1"],
        ["id", this.next()],
        ["type", "attempt"],
        ["origin", "hub"],
        ["recordedAccepted", accepted],
        ["rejectionReason", accepted ? null : (options.reason ?? "spreadTooWide")],
        ["normalizedSpreadUs", 1800n],
        ["approved", accepted],
        ["candidateDifferenceUs", options.differenceUs === undefined ? null : BigInt(options.differenceUs)],
        ["pad", "x".repeat(options.padding ?? 0)],
      ]),
    );
  }

  application(effective: boolean): string {
    return this.envelope(
      new Map<string, JsonValue>([
        ["version", "local-ntp-diagnostics-v1"],
        ["id", this.next()],
        ["type", "application"],
        ["phase", "show"],
        ["committed", true],
        ["effective", effective],
      ]),
    );
  }
}

/** The body the uploader posts for these envelopes. */
export function batchBody(envelopes: readonly string[]): Uint8Array {
  return telemetryBatchBody(envelopes.map((text) => ({ file: "", text, recordId: recordIdOf(text) })));
}

export function recordIdOf(envelope: string): string {
  return /"recordId":"([^"]+)"/.exec(envelope)?.[1] ?? "";
}

/** A batch body with its text changed by `edit` (for bad batches). */
export function editedBody(envelopes: readonly string[], edit: (text: string) => string): Uint8Array {
  return new TextEncoder().encode(edit(new TextDecoder().decode(batchBody(envelopes))));
}
