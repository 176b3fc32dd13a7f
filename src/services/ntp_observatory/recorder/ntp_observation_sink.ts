// The append-only writers under an observatory run's active chunk. The recorder hands them whole
// record lines (each with its own line feed); the file sink appends each one, the buffering sink
// turns many small lines into few large writes for high-rate load runs.
import { utf8Length } from "../../../foundation/utf8";
import type { FileSystem, RandomAccessFile } from "../../../platform/file_system";

export interface NtpObservationSink {
  /** Appends the text as it is; it adds no line feed. */
  writeLine(text: string): Promise<void>;
  /** Pushes what was written to storage. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** Lines are collected up to this many UTF-8 bytes; a line of this size or more bypasses the buffer. */
export const OBSERVATION_SINK_BUFFER_BYTES = 65_536;

const utf8 = new TextEncoder();

class RandomAccessObservationSink implements NtpObservationSink {
  constructor(private readonly file: RandomAccessFile) {}

  writeLine(text: string): Promise<void> {
    return this.file.write(utf8.encode(text));
  }

  flush(): Promise<void> {
    return this.file.flush();
  }

  close(): Promise<void> {
    return this.file.close();
  }
}

/** Opens the file for appending (creating it); fails when it cannot be opened. */
export async function openObservationFileSink(fileSystem: FileSystem, path: string): Promise<NtpObservationSink> {
  return new RandomAccessObservationSink(await fileSystem.open(path, "append"));
}

export class BufferedNtpObservationSink implements NtpObservationSink {
  // Parts joined only when drained, so a buffered line is never copied twice.
  private buffer: string[] = [];
  private bufferedBytes = 0;

  constructor(private readonly inner: NtpObservationSink) {}

  async writeLine(text: string): Promise<void> {
    const length = utf8Length(text);
    if (this.bufferedBytes + length > OBSERVATION_SINK_BUFFER_BYTES) await this.drain();
    if (length < OBSERVATION_SINK_BUFFER_BYTES) {
      this.buffer.push(text);
      this.bufferedBytes += length;
      return;
    }
    await this.inner.writeLine(text);
  }

  async flush(): Promise<void> {
    await this.drain();
    await this.inner.flush();
  }

  async close(): Promise<void> {
    await this.drain();
    await this.inner.close();
  }

  // The buffer is cleared only once the inner write succeeded, so a failed write loses nothing.
  private async drain(): Promise<void> {
    if (this.bufferedBytes === 0) return;
    const text = this.buffer.length === 1 ? this.buffer[0]! : this.buffer.join("");
    await this.inner.writeLine(text);
    this.buffer = [];
    this.bufferedBytes = 0;
  }
}
