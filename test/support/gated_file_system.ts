// The in-memory file system with control over its open files: a test holds their writes, flushes
// or closes until it releases them (storage that falls behind), sees the length of every write, and
// may have the written bytes dropped so that hundreds of MiB cost nothing.
import { Completer } from "../../src/foundation/async";
import type { FileOpenMode, RandomAccessFile } from "../../src/platform/file_system";
import { MemoryFileSystem } from "./memory_file_system";

export type GatedFileOperation = "write" | "flush" | "close";

export class GatedFileSystem extends MemoryFileSystem {
  /** Every write through an open file, in order. */
  readonly fileWrites: { path: string; length: number }[] = [];
  /** Writes through open files are counted but their bytes are not kept. */
  discardFileWrites = false;
  private readonly gates = new Map<GatedFileOperation, Completer<void>>();

  /** Operations of this kind on open files wait from now on until `release`. */
  hold(op: GatedFileOperation): void {
    if (!this.gates.has(op)) this.gates.set(op, new Completer());
  }

  /** Lets the held operations of this kind go on, and later ones pass at once. */
  release(op: GatedFileOperation): void {
    this.gates.get(op)?.complete();
    this.gates.delete(op);
  }

  /** Resolves when the operation may go on. */
  passGate(op: GatedFileOperation): Promise<void> {
    return this.gates.get(op)?.promise ?? Promise.resolve();
  }

  override async open(path: string, mode: FileOpenMode): Promise<RandomAccessFile> {
    return new GatedFile(this, await super.open(path, mode));
  }
}

class GatedFile implements RandomAccessFile {
  constructor(
    private readonly fs: GatedFileSystem,
    private readonly inner: RandomAccessFile,
  ) {}

  get path(): string {
    return this.inner.path;
  }

  async write(data: Uint8Array): Promise<void> {
    await this.fs.passGate("write");
    this.fs.fileWrites.push({ path: this.inner.path, length: data.length });
    await this.inner.write(this.fs.discardFileWrites ? new Uint8Array(0) : data);
  }

  read(length: number): Promise<Uint8Array> {
    return this.inner.read(length);
  }
  position(): Promise<number> {
    return this.inner.position();
  }
  setPosition(position: number): Promise<void> {
    return this.inner.setPosition(position);
  }
  length(): Promise<number> {
    return this.inner.length();
  }
  truncate(length: number): Promise<void> {
    return this.inner.truncate(length);
  }

  async flush(): Promise<void> {
    await this.fs.passGate("flush");
    await this.inner.flush();
  }

  async close(): Promise<void> {
    await this.fs.passGate("close");
    await this.inner.close();
  }
}
