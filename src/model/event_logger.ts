// Structured events of the session, the sync controller and the hub connection, one debug line each:
// "[event] <type> <field map>".
import { consoleDebugPrint, type DebugPrint } from "../foundation/debug_print";
import { mapText } from "../foundation/text_form";
import type { AppFlowState } from "./app_flow_state";

/** Fields in insertion order; a Map keeps numeric-looking keys where they were put. */
export type EventFields = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

export interface EventLogger {
  log(type: string, fields: EventFields): void;
  logStateTransition(from: AppFlowState, to: AppFlowState): void;
  logError(message: string, extra?: EventFields): void;
  logSyncAttempt(fields: EventFields): void;
  logGroupSelected(groupId: string): void;
}


function entriesOf(fields: EventFields): Iterable<readonly [string, unknown]> {
  return fields instanceof Map ? fields : Object.entries(fields);
}

export class PrintEventLogger implements EventLogger {
  private readonly print: DebugPrint;

  constructor(print: DebugPrint = consoleDebugPrint) {
    this.print = print;
  }

  log(type: string, fields: EventFields): void {
    let line: string;
    try {
      line = `[event] ${type} ${mapText(entriesOf(fields))}`;
    } catch {
      // A field whose text form throws must not take the caller down with it.
      line = `[event] ${type} {}`;
    }
    try {
      this.print(line);
    } catch {
      // Logging never fails its caller.
    }
  }

  logStateTransition(from: AppFlowState, to: AppFlowState): void {
    this.log(
      "state_transition",
      new Map([
        ["from", from],
        ["to", to],
      ]),
    );
  }

  logError(message: string, extra: EventFields = {}): void {
    const fields = new Map<string, unknown>([["message", message]]);
    for (const [key, value] of entriesOf(extra)) fields.set(key, value);
    this.log("error", fields);
  }

  logSyncAttempt(fields: EventFields): void {
    this.log("sync_attempt", fields);
  }

  logGroupSelected(groupId: string): void {
    this.log("group_selected", new Map([["groupId", groupId]]));
  }
}
