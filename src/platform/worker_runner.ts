// Background workers: a named pure task runs on plain values away from the event loop and shares
// no state with it. Tasks are registered by name in the worker's entry module.

/** Values that cross to a worker and back: structured-clone data without functions or classes. */
export type WorkerValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | readonly WorkerValue[]
  | ReadonlyMap<string, WorkerValue>
  | { readonly [key: string]: WorkerValue };

export type WorkerTask = (input: WorkerValue) => WorkerValue | Promise<WorkerValue>;

/** The tasks a worker entry serves, by name. */
export type WorkerTaskTable = Readonly<Record<string, WorkerTask>>;

/** A task failure as it comes back from the worker (the original class does not cross). */
export class WorkerTaskError extends Error {
  constructor(
    readonly task: string,
    readonly errorName: string,
    message: string,
    readonly text: string,
  ) {
    super(message);
    this.name = "WorkerTaskError";
  }
  override toString(): string {
    return this.text;
  }
}

export interface WorkerRunner {
  /** Runs the task in a worker; an unknown task name fails with `WorkerTaskError`. */
  run(task: string, input: WorkerValue): Promise<WorkerValue>;
}

/** Messages between a runner and its worker; a worker that serves many requests gets each reply's `id` back. */
export type WorkerRequest = { readonly id?: number; readonly task: string; readonly input: WorkerValue };
export type WorkerReply = { readonly id?: number } & (
  | { readonly ok: true; readonly value: WorkerValue }
  | { readonly ok: false; readonly name: string; readonly message: string; readonly text: string }
);

/** Runs one request against a task table; used by every worker entry. */
export async function runWorkerRequest(tasks: WorkerTaskTable, request: WorkerRequest): Promise<WorkerReply> {
  const id = request.id === undefined ? {} : { id: request.id };
  const task = Object.prototype.hasOwnProperty.call(tasks, request.task) ? tasks[request.task] : undefined;
  if (!task) {
    const message = `No worker task named ${request.task}`;
    return { ...id, ok: false, name: "WorkerTaskError", message, text: message };
  }
  try {
    return { ...id, ok: true, value: await task(request.input) };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    return { ...id, ok: false, name: error.name, message: error.message, text: String(e) };
  }
}

/** Whether a message a worker received is a request (a task name and an input). */
export function isWorkerRequest(message: unknown): message is WorkerRequest {
  return typeof message === "object" && message !== null && "task" in message && typeof message.task === "string" && "input" in message;
}

/** Runs a message a worker received; one that is no request is answered as a task of no name. */
export function runWorkerMessage(tasks: WorkerTaskTable, message: unknown): Promise<WorkerReply> {
  return runWorkerRequest(tasks, isWorkerRequest(message) ? message : { task: "", input: null });
}

/** A field of a plain object that crossed to or from a worker; undefined when absent or not such an object. */
export function workerField(value: WorkerValue | undefined, key: string): WorkerValue | undefined {
  if (typeof value !== "object" || value === null || isWorkerMap(value) || value instanceof Uint8Array || isWorkerList(value)) return undefined;
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

/** The field `key` of a worker's value, which must pass `test`; else a TypeError naming `what` and the key. */
export function checkedWorkerField<T extends WorkerValue>(value: WorkerValue | undefined, key: string, test: (field: WorkerValue | undefined) => field is T, what: string): T {
  const field = workerField(value, key);
  if (!test(field)) throw new TypeError(`${what}: malformed ${key}`);
  return field;
}

function isWorkerList(value: WorkerValue): value is readonly WorkerValue[] {
  return Array.isArray(value);
}

function isWorkerMap(value: WorkerValue): value is ReadonlyMap<string, WorkerValue> {
  return value instanceof Map;
}

/** The runner-side result of a reply. */
export function workerReplyValue(task: string, reply: WorkerReply): WorkerValue {
  if (reply.ok) return reply.value;
  throw new WorkerTaskError(task, reply.name, reply.message, reply.text);
}
