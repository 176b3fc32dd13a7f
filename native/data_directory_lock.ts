// One host per data directory: two would tear each other's preference and state files. The lock
// is a Linux abstract socket named after the directory's device and inode, so every path to the
// directory finds it and the kernel frees it when the host dies, however it dies (no stale lock
// file to clear). The holder answers a connection with its process id, for the refusal's text.
import { stat } from "node:fs/promises";
import { createConnection, createServer } from "node:net";
import { errorCode } from "../src/foundation/errors";

export class DataDirectoryInUseError extends Error {
  constructor(
    readonly directory: string,
    readonly holderPid: number | null,
  ) {
    const holder = holderPid === null ? "" : ` (process ${holderPid})`;
    super(`Another Halvora host${holder} is already using the data directory ${directory}. Stop it, or give this host another "dataDirectory" in its settings.`);
    this.name = "DataDirectoryInUseError";
  }
}

export interface DataDirectoryLock {
  release(): Promise<void>;
}

/** How long the refusal waits for the holder to name itself. */
const HOLDER_REPLY_MS = 500;

async function lockName(directory: string): Promise<string> {
  const s = await stat(directory, { bigint: true });
  return `\0halvora-data-directory-${s.dev}-${s.ino}`;
}

function holderPid(name: string): Promise<number | null> {
  return new Promise((resolve) => {
    let text = "";
    const socket = createConnection(name);
    const done = () => {
      socket.destroy();
      const pid = /^(\d+)\n/.exec(text)?.[1];
      resolve(pid === undefined ? null : Number(pid));
    };
    socket.setTimeout(HOLDER_REPLY_MS, done);
    socket.on("data", (chunk) => (text += chunk.toString("latin1").slice(0, 32)));
    socket.on("end", done);
    socket.on("error", done);
  });
}

/** Takes the directory's lock, or fails with `DataDirectoryInUseError` while another host holds it. */
export async function lockDataDirectory(directory: string): Promise<DataDirectoryLock> {
  const name = await lockName(directory);
  const server = createServer((socket) => {
    socket.on("error", () => socket.destroy());
    socket.end(`${process.pid}\n`);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(name, () => {
      server.off("error", reject);
      resolve();
    });
  }).catch(async (e: unknown) => {
    if (errorCode(e) === "EADDRINUSE") throw new DataDirectoryInUseError(directory, await holderPid(name));
    throw e;
  });
  // The lock alone never keeps the process running.
  server.unref();
  let released: Promise<void> | null = null;
  return {
    release: () => (released ??= new Promise<void>((resolve) => server.close(() => resolve()))),
  };
}
