// An in-memory file system for tests: the app's directories under "/app", the same errors as the
// real one, a log of operations, and failures injected per operation and path (a full disk on
// flush, a rename that fails) to test what callers do about storage errors.
import { FormatError } from "../../src/foundation/errors";
import { UtcInstant } from "../../src/foundation/time";
import {
  FileSystemError,
  type AppDirectories,
  type FileEntry,
  type FileOpenMode,
  type FileStat,
  type FileSystem,
  type FileSystemErrorCode,
  type RandomAccessFile,
  type WriteOptions,
} from "../../src/platform/file_system";
import { atomicTemporaryName, interruptedWriteTarget, TEMPORARY_NAME_RANDOM_DIGITS, type PreparedFileWrite } from "../../src/platform/atomic_write";
import { baseName, dirName, joinPath, normalizePath } from "../../src/platform/paths";

/**
 * Children are keyed by bare name and a node does not know its own path, so moving one map entry
 * moves a whole subtree.
 */
type Node = { kind: "dir"; children: Map<string, Node>; modified: UtcInstant } | { kind: "file"; data: Uint8Array; modified: UtcInstant };

export type MemoryFileOperation =
  | "stat"
  | "createDirectory"
  | "list"
  | "read"
  | "write"
  | "append"
  | "flush"
  | "open"
  | "truncate"
  | "rename"
  | "delete"
  | "createTempDirectory"
  | "close";

export interface MemoryFileSystemOptions {
  readonly directories?: Partial<AppDirectories>;
  /** The modification time given to changed entries. */
  readonly now?: () => UtcInstant;
}

/**
 * Fatal decoding throws on malformed bytes, which readText turns into a FormatError; peekText uses
 * a lenient decoder instead.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The file's bytes with `data` written at `at`. Bytes past the end go into spare room behind the
 * file when there is some (room doubles as the file grows), so a file written record by record
 * costs linear time rather than a copy of the whole file per record. Bytes already there are
 * never changed in place, so content read earlier stays as it was.
 */
function written(file: Uint8Array, at: number, data: Uint8Array): Uint8Array {
  // A write inside the file keeps its length: 3 bytes at 4 in a 10-byte file give max(10, 7) = 10,
  // while at 12 they give 15.
  const end = Math.max(file.length, at + data.length);
  // The buffer is reused only when no existing byte would be overwritten, the view starts at the
  // buffer's beginning, and the result fits. Appending 10 bytes to a full 100-byte file allocates
  // 200; the next 10 then land in that same buffer.
  if (at >= file.length && file.byteOffset === 0 && end <= file.buffer.byteLength) {
    const grown = new Uint8Array(file.buffer, 0, end);
    // A write beyond the end leaves a gap that must read as zeros: with length 4 and a write at 6,
    // these are bytes 4 and 5. A plain append fills nothing.
    grown.fill(0, file.length, at);
    grown.set(data, at);
    return grown;
  }
  // Overwrites inside the file also come here and copy it, which leaves earlier views intact. The
  // new array starts zeroed, so a gap needs no fill.
  const grown = new Uint8Array(Math.max(end, 2 * file.length));
  grown.set(file);
  grown.set(data, at);
  // A view rather than a copy keeps the spare room reachable through the buffer, while the length
  // shows only the file's real bytes.
  return grown.subarray(0, end);
}

export class MemoryFileSystem implements FileSystem {
  readonly appDirectories: AppDirectories;
  /** Every operation with its path, in order. */
  readonly log: { op: MemoryFileOperation; path: string }[] = [];
  private readonly root: Node;
  private readonly now: () => UtcInstant;
  /**
   * Rules are searched in the order they were added; a null path matches every path.
   */
  private readonly failures: { op: MemoryFileOperation; path: string | RegExp | null; error: () => Error; times: number }[] = [];
  /**
   * Shared by atomic writes and temporary directories, so generated names are predictable and
   * their numbers do not repeat within one instance.
   */
  private tempCounter = 0;
  /**
   * Temporaries prepared but neither committed nor discarded; sweepInterruptedWrites leaves these
   * alone.
   */
  private readonly preparedTemporaries = new Set<string>();
  private readonly listingOrders = new Map<string, readonly string[]>();

  constructor(options: MemoryFileSystemOptions = {}) {
    // The default clock stands still, so a test that compares modification times has to pass its
    // own. It is set before the root is built, which already reads it.
    this.now = options.now ?? (() => UtcInstant.fromEpochUs(1_767_225_600_000_000n));
    this.root = { kind: "dir", children: new Map(), modified: this.now() };
    // For the external directory only undefined selects the default. An explicit null stays null,
    // meaning there is none, which the ?? used for the others would override.
    this.appDirectories = {
      documents: options.directories?.documents ?? "/app/documents",
      support: options.directories?.support ?? "/app/support",
      temporary: options.directories?.temporary ?? "/app/tmp",
      external: options.directories?.external === undefined ? "/app/external" : options.directories.external,
    };
    // Made through mkdirs rather than createDirectory, so the log starts empty.
    for (const dir of [this.appDirectories.documents, this.appDirectories.support, this.appDirectories.temporary, this.appDirectories.external]) {
      if (dir) this.mkdirs(dir);
    }
  }

  /**
   * Makes the next `times` operations of that kind (on that path, or on paths the pattern matches,
   * when given) fail.
   */
  failOn(op: MemoryFileOperation, options: { path?: string | RegExp; times?: number; error?: () => Error } = {}): this {
    // Operations are matched by normalized path, so a plain path is normalized here too; a pattern
    // has to be written against the normalized form.
    const path = options.path === undefined ? null : options.path instanceof RegExp ? options.path : normalizePath(options.path);
    const shown = path instanceof RegExp ? null : path;
    // The error is a factory, called anew for each failure. The default one carries the given
    // path, or null for a pattern or when no path was given.
    this.failures.push({ op, path, times: options.times ?? 1, error: options.error ?? (() => new FileSystemError("No space left on device", shown, "other")) });
    return this;
  }

  /** The temporary file of an atomic write of `path` (a pattern: its name is unique to each write). */
  static temporaryOf(path: string): RegExp {
    // Escapes pattern characters so that they match literally: for "/app/documents/a.json" the
    // name part becomes "\.a\.json\.", followed by 16 hex digits and ".tmp".
    const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    const normal = normalizePath(path);
    return new RegExp(`^${escaped(dirName(normal))}/\\.${escaped(baseName(normal))}\\.[0-9a-f]{16}\\.tmp$`);
  }

  /**
   * Lists the directory with these names first, in this order, and any others after them by name,
   * as a platform whose listing is not sorted would.
   */
  setListingOrder(directory: string, names: readonly string[]): this {
    this.listingOrders.set(normalizePath(directory), names);
    return this;
  }

  /** The content of a file as text (for assertions), or null when there is none. */
  peekText(path: string): string | null {
    // Looks the node up directly, so an assertion adds nothing to the log and uses up no injected
    // failure.
    const node = this.find(path);
    return node?.kind === "file" ? new TextDecoder().decode(node.data) : null;
  }

  /**
   * The common entry of the logged operations: it normalizes the path, logs the operation, then
   * throws if a failure is due. Callers run it before changing anything, so a failed operation is
   * in the log but leaves the tree as it was.
   */
  private enter(op: MemoryFileOperation, path: string): string {
    const normal = normalizePath(path);
    this.log.push({ op, path: normal });
    // Only the first matching rule applies, so two rules for the same operation and path fail one
    // after the other, not together.
    const at = this.failures.findIndex((f) => f.op === op && (f.path === null || (f.path instanceof RegExp ? f.path.test(normal) : f.path === normal)));
    if (at >= 0) {
      const failure = this.failures[at]!;
      // With times 2, the first failure leaves 1 and the second reaches 0 and removes the rule, so
      // the third operation succeeds.
      if (--failure.times <= 0) this.failures.splice(at, 1);
      throw failure.error();
    }
    return normal;
  }

  private error(message: string, path: string, code: FileSystemErrorCode): FileSystemError {
    return new FileSystemError(message, path, code);
  }

  /**
   * Gives null both for a missing entry and for a path that leads through a file. Empty segments
   * are dropped, so "/" gives the root.
   */
  private find(path: string): Node | null {
    let node: Node = this.root;
    for (const part of normalizePath(path).split("/").filter((p) => p !== "")) {
      if (node.kind !== "dir") return null;
      const next = node.children.get(part);
      if (!next) return null;
      node = next;
    }
    return node;
  }

  private dir(path: string): Extract<Node, { kind: "dir" }> {
    const node = this.find(path);
    if (!node) throw this.error("No such file or directory", path, "notFound");
    if (node.kind !== "dir") throw this.error("Not a directory", path, "notDirectory");
    return node;
  }

  private file(path: string): Extract<Node, { kind: "file" }> {
    const node = this.find(path);
    if (!node) throw this.error("No such file or directory", path, "notFound");
    if (node.kind !== "file") throw this.error("Is a directory", path, "isDirectory");
    return node;
  }

  /**
   * Accepts directories that already exist and creates the rest. A file in the way is met before
   * anything is created, because nothing exists below a newly made directory, so an error leaves
   * no partial path.
   */
  private mkdirs(path: string): void {
    let node: Node = this.root;
    let at = "";
    for (const part of normalizePath(path).split("/").filter((p) => p !== "")) {
      at += `/${part}`;
      if (node.kind !== "dir") throw this.error("Not a directory", at, "notDirectory");
      let next = node.children.get(part);
      if (!next) {
        next = { kind: "dir", children: new Map(), modified: this.now() };
        node.children.set(part, next);
      }
      node = next;
    }
    // The loop checks a node only when another segment follows, so a file at the very end of the
    // path is caught here.
    if (node.kind !== "dir") throw this.error("File exists", path, "exists");
  }

  /**
   * Puts a new node in place of an existing file instead of changing its data. The parent must
   * exist, and a directory of that name is refused even without exclusive.
   */
  private putFile(path: string, data: Uint8Array, exclusive = false): Extract<Node, { kind: "file" }> {
    const parent = this.dir(dirName(path));
    const name = baseName(path);
    const existing = parent.children.get(name);
    if (existing?.kind === "dir") throw this.error("Is a directory", path, "isDirectory");
    if (existing && exclusive) throw this.error("File exists", path, "exists");
    const node = { kind: "file" as const, data, modified: this.now() };
    parent.children.set(name, node);
    return node;
  }

  private statOf(node: Node): FileStat {
    return { type: node.kind === "dir" ? "directory" : "file", size: node.kind === "file" ? node.data.length : 0, modified: node.modified };
  }

  async directories(): Promise<AppDirectories> {
    return this.appDirectories;
  }

  async stat(path: string): Promise<FileStat | null> {
    const node = this.find(this.enter("stat", path));
    return node ? this.statOf(node) : null;
  }

  /**
   * Goes through stat, so it is logged as "stat" and a failure injected for "stat" makes it throw
   * rather than return false.
   */
  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const p = this.enter("createDirectory", path);
    // The recursive form accepts an existing directory; the plain form below requires the parent
    // and refuses any existing entry.
    if (options.recursive) return this.mkdirs(p);
    const parent = this.dir(dirName(p));
    if (parent.children.has(baseName(p))) throw this.error("File exists", p, "exists");
    parent.children.set(baseName(p), { kind: "dir", children: new Map(), modified: this.now() });
  }

  async list(path: string): Promise<FileEntry[]> {
    const p = this.enter("list", path);
    const order = this.listingOrders.get(p) ?? [];
    // Unlisted names share the rank after the last listed one, and ties go by name: with order b,
    // a the entries a, b, c, d come out as b, a, c, d.
    const rank = (name: string) => {
      const at = order.indexOf(name);
      return at < 0 ? order.length : at;
    };
    return [...this.dir(p).children.entries()]
      .sort(([a], [b]) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, node]) => ({ name, path: joinPath(p, name), ...this.statOf(node) }));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // A copy, so a caller that changes the result does not change the file.
    return new Uint8Array(this.file(this.enter("read", path)).data);
  }

  async readText(path: string): Promise<string> {
    const bytes = await this.readBytes(path);
    try {
      return utf8.decode(bytes);
    } catch {
      throw new FormatError(`Invalid UTF-8 in ${path}`);
    }
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    // The range is cut at the end of the file: offset 8 and length 10 in a 12-byte file return 4
    // bytes, and an offset past the end returns none.
    return new Uint8Array(this.file(this.enter("read", path)).data.subarray(offset, offset + length));
  }

  async writeBytes(path: string, data: Uint8Array, options: WriteOptions = {}): Promise<void> {
    const p = this.enter("write", path);
    // The flush is entered before the content is stored, so a failed flush leaves the previous
    // file, or no file, behind.
    if (options.flush) this.enter("flush", p);
    this.putFile(p, new Uint8Array(data), options.exclusive === true);
  }

  writeText(path: string, text: string, options: WriteOptions = {}): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async appendBytes(path: string, data: Uint8Array, options: { flush?: boolean } = {}): Promise<void> {
    const p = this.enter("append", path);
    if (options.flush) this.enter("flush", p);
    const existing = this.find(p);
    // A missing file starts empty and is created. A directory also passes here, but putFile then
    // refuses it.
    const before = existing?.kind === "file" ? existing.data : new Uint8Array(0);
    this.putFile(p, written(before, before.length, data));
  }

  async open(path: string, mode: FileOpenMode): Promise<RandomAccessFile> {
    const p = this.enter("open", path);
    // Read and update need an existing file, write starts an empty one even over old content, and
    // append creates the file only when it is missing.
    if (mode === "read" || mode === "update") this.file(p);
    else if (mode === "write") this.putFile(p, new Uint8Array(0));
    else if (!this.find(p)) this.putFile(p, new Uint8Array(0));
    else this.file(p);
    return new MemoryRandomAccessFile(this, p, mode);
  }

  /** Used by open files: the node at the path, which may have been replaced meanwhile. */
  fileAt(path: string, op: MemoryFileOperation): Extract<Node, { kind: "file" }> {
    // Entered before the lookup, so the operation is logged even if the file has since been
    // deleted or renamed away and the lookup throws.
    this.enter(op, path);
    return this.file(path);
  }

  touch(node: Extract<Node, { kind: "file" }>): void {
    node.modified = this.now();
  }

  async truncate(path: string, length: number): Promise<void> {
    const node = this.file(this.enter("truncate", path));
    // A new zeroed array serves both directions: a shorter length drops the tail, a longer one
    // pads with zeros.
    const data = new Uint8Array(length);
    data.set(node.data.subarray(0, length));
    node.data = data;
    this.touch(node);
  }

  async rename(from: string, to: string): Promise<void> {
    // Only the source path is logged and matched against failures, so a failed rename has to be
    // injected on the old name.
    const source = this.enter("rename", from);
    const target = normalizePath(to);
    const node = this.find(source);
    if (!node) throw this.error("No such file or directory", source, "notFound");
    // The target is checked before the source entry is removed, so a refused rename leaves both
    // sides unchanged.
    const targetParent = this.dir(dirName(target));
    const existing = targetParent.children.get(baseName(target));
    if (existing?.kind === "dir" && node.kind === "file") throw this.error("Is a directory", target, "isDirectory");
    if (existing?.kind === "dir" && existing.children.size > 0) throw this.error("Directory not empty", target, "notEmpty");
    // The removal comes first so that a file renamed onto itself survives; the other order would
    // delete the entry just set.
    this.dir(dirName(source)).children.delete(baseName(source));
    targetParent.children.set(baseName(target), node);
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const p = this.enter("delete", path);
    const node = this.find(p);
    if (!node) throw this.error("No such file or directory", p, "notFound");
    if (node.kind === "dir" && node.children.size > 0 && !options.recursive) throw this.error("Directory not empty", p, "notEmpty");
    this.dir(dirName(p)).children.delete(baseName(p));
  }

  /**
   * Writes and flushes the data to a temporary beside the target, which keeps its old content
   * until commit renames over it. The steps are logged as write, flush and rename, so each can be
   * made to fail.
   */
  async prepareAtomicWrite(path: string, data: Uint8Array): Promise<PreparedFileWrite> {
    const target = normalizePath(path);
    const random = String(++this.tempCounter).padStart(TEMPORARY_NAME_RANDOM_DIGITS, "0");
    const temporary = joinPath(dirName(target), atomicTemporaryName(baseName(target), random));
    await this.writeBytes(temporary, data, { flush: true, exclusive: true });
    // Registered only once the write has succeeded; an injected write or flush failure leaves no
    // temporary to track.
    this.preparedTemporaries.add(temporary);
    let settled = false;
    return {
      temporaryPath: temporary,
      // Settled only after the rename succeeds, so after a failed commit discard can still remove
      // the temporary.
      commit: async () => {
        await this.rename(temporary, target);
        settled = true;
        this.preparedTemporaries.delete(temporary);
      },
      discard: async () => {
        // Makes discard harmless after a commit or an earlier discard, so callers can run it
        // unconditionally during cleanup.
        if (settled) return;
        settled = true;
        this.preparedTemporaries.delete(temporary);
        // The temporary may already be gone, and delete would then throw notFound.
        if (this.find(temporary)) await this.delete(temporary);
      },
    };
  }

  /** Forgets the prepared writes under way, as the next process after a kill knows none of them. */
  forgetPreparedWrites(): void {
    this.preparedTemporaries.clear();
  }

  async sweepInterruptedWrites(directory: string): Promise<string[]> {
    const p = normalizePath(directory);
    const node = this.find(p);
    if (node?.kind !== "dir") return [];
    const swept: string[] = [];
    // Works on a sorted copy because the loop deletes from the same map; sorting also fixes the
    // order of deletions and results.
    for (const [name, child] of [...node.children].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
      const target = interruptedWriteTarget(name);
      const path = joinPath(p, name);
      // Skips names that are not interrupted-write temporaries, directories, and writes still
      // under way in this process.
      if (target === null || child.kind !== "file" || this.preparedTemporaries.has(path)) continue;
      await this.delete(path);
      // Callers get the name of the file that was being written, not that of the deleted
      // temporary.
      swept.push(target);
    }
    return swept;
  }

  async createTempDirectory(parent: string, prefix: string): Promise<string> {
    const p = this.enter("createTempDirectory", parent);
    // Requires the parent to exist; mkdirs alone would silently create it.
    this.dir(p);
    const path = joinPath(p, `${prefix}${String(++this.tempCounter).padStart(6, "0")}`);
    this.mkdirs(path);
    return path;
  }
}

/**
 * Holds a path rather than a node, so each operation works on whatever file is there now, with a
 * cursor of its own.
 */
class MemoryRandomAccessFile implements RandomAccessFile {
  private cursor = 0;
  private closed = false;

  constructor(
    private readonly fs: MemoryFileSystem,
    readonly path: string,
    private readonly mode: FileOpenMode,
  ) {}

  /**
   * The closed check comes before the file system is entered, so using a closed file is not logged
   * and uses up no injected failure.
   */
  private node(op: MemoryFileOperation) {
    if (this.closed) throw new FileSystemError("File closed", this.path, "closed");
    return this.fs.fileAt(this.path, op);
  }

  async write(data: Uint8Array): Promise<void> {
    if (this.mode === "read") throw new FileSystemError("Bad file descriptor", this.path, "permissionDenied");
    const node = this.node("write");
    // Append mode ignores the cursor: with the cursor at 2 in a 10-byte file, 3 bytes go to 10 and
    // the cursor ends at 13.
    const at = this.mode === "append" ? node.data.length : this.cursor;
    node.data = written(node.data, at, data);
    this.cursor = at + data.length;
    this.fs.touch(node);
  }

  async read(length: number): Promise<Uint8Array> {
    const node = this.node("read");
    const out = node.data.slice(this.cursor, this.cursor + length);
    // Advances by the bytes actually read: from 8 in a 10-byte file, reading 5 returns 2 and stops
    // at 10, after which reads return nothing.
    this.cursor += out.length;
    return out;
  }

  async position(): Promise<number> {
    return this.cursor;
  }

  async setPosition(position: number): Promise<void> {
    // A position past the end is accepted: a read there returns nothing, and a write there outside
    // append mode fills the gap with zeros.
    this.cursor = position;
  }

  async length(): Promise<number> {
    return this.node("stat").data.length;
  }

  /**
   * Leaves the cursor where it was, even if that is now past the end.
   */
  async truncate(length: number): Promise<void> {
    const node = this.node("truncate");
    const data = new Uint8Array(length);
    data.set(node.data.subarray(0, length));
    node.data = data;
  }

  async flush(): Promise<void> {
    // Written data is already in the node, so a flush failure here does not undo it, unlike a
    // failed flush in writeBytes.
    this.node("flush");
  }

  async close(): Promise<void> {
    // Closing again does nothing and adds no second log entry.
    if (this.closed) return;
    this.fs.log.push({ op: "close", path: this.path });
    this.closed = true;
  }
}
