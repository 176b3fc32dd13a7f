// Records and seeded directories for the telemetry store's tests.
import { jsonObject, writeJson, type JsonObject } from "../../src/foundation/json";
import { EventDiagnosticScope } from "../../src/remote/telemetry/event_diagnostic_scope";
import { LocalNtpDiagnosticStore } from "../../src/remote/telemetry/local_ntp_diagnostic_store";
import { TelemetryContext } from "../../src/remote/telemetry/telemetry_context";
import { MemoryFileSystem } from "./memory_file_system";

export const STORE_DIR = "/app/support/local_ntp_diagnostics_v1";
export const SATURDAY = "saturday-performance";
export const FRIDAY = "friday-dress-rehearsal";
const PROCESS = "0123456789abcdef0123456789abcdef";

export const recordId = (counter: number) => `${PROCESS}-${counter}`;

function ntpRecord(type: "attempt" | "application", counter: number, pad: number): JsonObject {
  return jsonObject({
    version: "local-ntp-diagnostics-v1",
    id: recordId(counter),
    type,
    pad: "x".repeat(pad),
  });
}

/** A detail record; `pad` adds that many characters. */
export const attempt = (counter: number, pad = 0) => ntpRecord("attempt", counter, pad);
/** A priority record. */
export const application = (counter: number, pad = 0) => ntpRecord("application", counter, pad);

export function context(counter: number): JsonObject {
  return new TelemetryContext({ platform: "android", role: "performer", connection: "wifi" }).record(
    recordId(counter),
  );
}

const SIZING_SCOPE = EventDiagnosticScope.restore(
  jsonObject({ eventId: SATURDAY, eventDiagnosticId: "3f1c2a9e-7b4d-4c1e-9a2b-0123456789ab" }),
);
const utf8 = new TextEncoder();

/** An attempt record whose Saturday envelope takes exactly `bytes` (every diagnostic id has one length). */
export function attemptOfEnvelopeSize(counter: number, bytes: number): JsonObject {
  const bare = utf8.encode(SIZING_SCOPE.wrap(attempt(counter)).text).length;
  return attempt(counter, bytes - bare);
}

/** A record stored as it is (no event) whose JSON text takes exactly `bytes`. */
export function plainOfSize(bytes: number): JsonObject {
  const record = jsonObject({ pad: "x".repeat(bytes - 10) });
  if (writeJson(record).length !== bytes) throw new Error("plain records start at 10 bytes");
  return record;
}

/** Files in the store's directory: a name with its content or its length in bytes. */
export async function seedStore(
  fs: MemoryFileSystem,
  files: Iterable<[string, string | number]>,
): Promise<void> {
  await fs.createDirectory(STORE_DIR, { recursive: true });
  for (const [name, content] of files) {
    const data = typeof content === "string" ? utf8.encode(content) : new Uint8Array(content).fill(0x20);
    await fs.writeBytes(`${STORE_DIR}/${name}`, data);
  }
}

/** A store over a memory file system seeded with these files (the log starts after seeding). */
export async function setUpStore(files: Iterable<[string, string | number]> = []) {
  const fs = new MemoryFileSystem();
  const seeded = [...files];
  if (seeded.length > 0) await seedStore(fs, seeded);
  fs.log.length = 0;
  const store = await LocalNtpDiagnosticStore.openUnshared(fs);
  /** Another process on the same disk. */
  const restart = () => LocalNtpDiagnosticStore.openUnshared(fs);
  return { fs, store, restart };
}

/** The store's file names, sorted. */
export async function storeNames(fs: MemoryFileSystem): Promise<string[]> {
  if (!(await fs.exists(STORE_DIR))) return [];
  return (await fs.list(STORE_DIR)).map((entry) => entry.name).sort();
}

export const seqName = (sequence: number, kind: "priority" | "detail") =>
  `${String(sequence).padStart(12, "0")}.${kind}.json`;

/** The error a promise rejects with (undefined when it resolves). */
export const rejection = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e,
  );
