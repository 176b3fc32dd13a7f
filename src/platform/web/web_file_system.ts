// The app's files, reached through the host (which confines them to the app's directories).
import { FormatError } from "../../foundation/errors";
import { isJsonArray, isJsonInt, isJsonObject, isJsonString, type JsonObject, type JsonValue } from "../../foundation/json";
import { UtcInstant } from "../../foundation/time";
import type { PreparedFileWrite } from "../atomic_write";
import { FILE_ENTRY_TYPES, type AppDirectories, type FileEntry, type FileOpenMode, type FileStat, type FileSystem, type RandomAccessFile, type WriteOptions } from "../file_system";
import type { BridgeClient } from "./bridge_client";
import { isOneOf } from "../../foundation/narrowing";

/**
 * Reads one key of an answer that has to be a map. Anything else throws, while a missing key
 * becomes null, which text() then turns into an empty string.
 */
function field(m: JsonValue, key: string): JsonValue {
  if (!isJsonObject(m)) throw new FormatError("Bridge answer is not a map");
  return m.get(key) ?? null;
}
const text = (v: JsonValue): string => (isJsonString(v) ? v : "");
/**
 * JSON integers are bigints here, and Number keeps them exact only up to 2^53 − 1. A value that is
 * no integer counts as 0.
 */
const count = (v: JsonValue): number => (isJsonInt(v) ? Number(v) : 0);
/** The bytes a read answered (none only from a host that answered no bytes). */
const bytes = (v: Uint8Array | null): Uint8Array => v ?? new Uint8Array(0);

/**
 * Builds the stat for both stat() and list(). It never rejects a map for missing keys: the size
 * falls back to 0 and the time to the epoch.
 */
function statFrom(m: JsonObject): FileStat {
  const us = m.get("modifiedUs");
  // Only the nine permission bits are kept, so 0o100644 becomes 0o644. Without an integer mode the
  // key is left out altogether, not set to undefined.
  const mode = m.get("mode");
  const type = text(m.get("type") ?? null);
  return {
    // A type this page does not know is none of the known ones.
    type: isOneOf(FILE_ENTRY_TYPES, type) ? type : "other",
    size: count(m.get("size") ?? null),
    modified: UtcInstant.fromEpochUs(isJsonInt(us) ? us : 0n),
    ...(isJsonInt(mode) ? { mode: Number(mode & 0o777n) } : {}),
  };
}

/**
 * With fatal set, malformed bytes make decode throw a TypeError instead of turning into
 * replacement characters. A leading byte order mark is dropped. Sharing one decoder is fine
 * because no call streams, so no state carries over.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * An open file known to the page only by the host's number. No position, length or closed state is
 * kept here, so each method asks the host and a use after close() is not stopped on this side.
 */
class BridgeRandomAccessFile implements RandomAccessFile {
  constructor(
    private readonly bridge: BridgeClient,
    readonly path: string,
    private readonly id: bigint,
  ) {}
  async write(data: Uint8Array): Promise<void> {
    await this.bridge.call("file.write", { file: this.id }, data);
  }
  /**
   * BigInt throws a RangeError for a fraction, so lengths and positions must be whole numbers;
   * here and in the other async methods that surfaces as a rejection.
   */
  async read(length: number): Promise<Uint8Array> {
    return bytes(await this.bridge.callForBytes("file.read", { file: this.id, length: BigInt(length) }));
  }
  async position(): Promise<number> {
    return count(await this.bridge.call("file.position", { file: this.id }));
  }
  async setPosition(position: number): Promise<void> {
    await this.bridge.call("file.setPosition", { file: this.id, position: BigInt(position) });
  }
  async length(): Promise<number> {
    return count(await this.bridge.call("file.length", { file: this.id }));
  }
  async truncate(length: number): Promise<void> {
    await this.bridge.call("file.truncate", { file: this.id, length: BigInt(length) });
  }
  async flush(): Promise<void> {
    await this.bridge.call("file.flush", { file: this.id });
  }
  async close(): Promise<void> {
    await this.bridge.call("file.close", { file: this.id });
  }
}

export class BridgeFileSystem implements FileSystem {
  /**
   * The directories asked for once and shared: callers that arrive while the first call is under
   * way get the same promise.
   */
  private dirs: Promise<AppDirectories> | null = null;

  constructor(private readonly bridge: BridgeClient) {}

  /**
   * Missing directories become empty strings, except external, which becomes null so that callers
   * can tell there is none.
   */
  directories(): Promise<AppDirectories> {
    this.dirs ??= this.bridge.call("fs.directories").then((m) => ({
      documents: text(field(m, "documents")),
      support: text(field(m, "support")),
      temporary: text(field(m, "temporary")),
      external: isJsonString(field(m, "external")) ? text(field(m, "external")) : null,
    }));
    // A failed call, or an answer that is no map, clears the cache so that the next caller asks
    // again. The caller still sees the rejection, since it holds the promise itself and not this
    // branch.
    this.dirs.catch(() => (this.dirs = null));
    return this.dirs;
  }
  async stat(path: string): Promise<FileStat | null> {
    const m = await this.bridge.call("fs.stat", { path });
    return isJsonObject(m) ? statFrom(m) : null;
  }
  /**
   * Only a null stat means false. An error from the host rejects here too and does not pass for a
   * missing file.
   */
  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }
  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    await this.bridge.call("fs.createDirectory", { path, recursive: options.recursive === true });
  }
  async list(path: string): Promise<FileEntry[]> {
    const list = await this.bridge.call("fs.list", { path });
    if (!isJsonArray(list)) return [];
    // Entries that are not maps are dropped, and the rest get their name and path beside the same
    // fields that stat() gives.
    return list.filter(isJsonObject).map((m) => ({ name: text(m.get("name") ?? null), path: text(m.get("path") ?? null), ...statFrom(m) }));
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return bytes(await this.bridge.callForBytes("fs.readBytes", { path }));
  }
  async readText(path: string): Promise<string> {
    try {
      return utf8.decode(await this.readBytes(path));
    } catch (e) {
      // The TypeError from the fatal decoder becomes a FormatError naming the path; other errors
      // pass through unchanged.
      if (e instanceof TypeError) throw new FormatError(`Invalid UTF-8 in ${path}`);
      throw e;
    }
  }
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return bytes(await this.bridge.callForBytes("fs.readRange", { path, offset: BigInt(offset), length: BigInt(length) }));
  }
  async writeBytes(path: string, data: Uint8Array, options: WriteOptions = {}): Promise<void> {
    await this.bridge.call("fs.writeBytes", { path, flush: options.flush === true, exclusive: options.exclusive === true }, data);
  }
  /**
   * TextEncoder always writes UTF-8, which readText() reads back, but a lone surrogate in the text
   * is stored as U+FFFD.
   */
  writeText(path: string, text: string, options: WriteOptions = {}): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text), options);
  }
  async appendBytes(path: string, data: Uint8Array, options: { flush?: boolean } = {}): Promise<void> {
    await this.bridge.call("fs.appendBytes", { path, flush: options.flush === true }, data);
  }
  async open(path: string, mode: FileOpenMode): Promise<RandomAccessFile> {
    const id = await this.bridge.call("fs.open", { path, mode });
    // Without a number there is nothing for later calls to refer to, so this fails at once instead
    // of on the first read or write.
    if (!isJsonInt(id)) throw new FormatError("Bridge answered no file");
    return new BridgeRandomAccessFile(this.bridge, path, id);
  }
  async truncate(path: string, length: number): Promise<void> {
    await this.bridge.call("fs.truncate", { path, length: BigInt(length) });
  }
  async rename(from: string, to: string): Promise<void> {
    await this.bridge.call("fs.rename", { from, to });
  }
  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    await this.bridge.call("fs.delete", { path, recursive: options.recursive === true });
  }
  /**
   * First half of a two-step write: the data goes to the host now, and the answer names the
   * prepared write. The caller finishes it with commit or discard, both of which send that number
   * back.
   */
  async prepareAtomicWrite(path: string, data: Uint8Array): Promise<PreparedFileWrite> {
    const answer = await this.bridge.call("fs.prepareAtomicWrite", { path }, data);
    const write = field(answer, "write");
    if (!isJsonInt(write)) throw new FormatError("Bridge answered no prepared write");
    return {
      temporaryPath: text(field(answer, "temporaryPath")),
      commit: async () => void (await this.bridge.call("fs.commitAtomicWrite", { write })),
      discard: async () => void (await this.bridge.call("fs.discardAtomicWrite", { write })),
    };
  }
  async sweepInterruptedWrites(directory: string): Promise<string[]> {
    const names = await this.bridge.call("fs.sweepInterruptedWrites", { path: directory });
    // Returns the strings of the host's answer and skips other values; an answer that is no array
    // gives an empty list.
    return isJsonArray(names) ? names.filter(isJsonString) : [];
  }
  async createTempDirectory(parent: string, prefix: string): Promise<string> {
    return text(await this.bridge.call("fs.createTempDirectory", { parent, prefix }));
  }
}
