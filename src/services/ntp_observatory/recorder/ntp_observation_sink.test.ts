/*
 * Checks when the buffering sink passes text on to its inner sink, and that the file sink appends
 * text unchanged. The buffering cases read the inner sink's call log after each step, so they pin
 * the order and size of the writes as well as the content limit of 65,536 bytes.
 */
import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "../../../../test/support/memory_file_system";
import { BufferedNtpObservationSink, openObservationFileSink, type NtpObservationSink } from "./ntp_observation_sink";

/** An inner sink that logs what reaches it; `failWrites` makes its writes fail. */
class LoggingSink implements NtpObservationSink {
  readonly calls: string[] = [];
  failWrites = false;

  async writeLine(text: string): Promise<void> {
    if (this.failWrites) throw new Error("No space left on device");
    // Logs UTF-16 length, which equals the byte count only for ASCII text.
    this.calls.push(`write ${text.length}`);
  }
  async flush(): Promise<void> {
    this.calls.push("flush");
  }
  async close(): Promise<void> {
    this.calls.push("close");
  }
}

/**
 * Exactly `bytes` long with its line feed; `line(1)` is a bare line feed.
 */
const line = (bytes: number, fill = "a") => `${fill.repeat(bytes - 1)}\n`;

describe("BufferedNtpObservationSink", () => {
  it("buffers one 40,000-byte line and drains it when the second would pass 64 KiB", async () => {
    const inner = new LoggingSink();
    const sink = new BufferedNtpObservationSink(inner);
    await sink.writeLine(line(40_000));
    expect(inner.calls).toEqual([]);
    await sink.writeLine(line(40_000, "b"));
    // 40,000 + 40,000 passes 65,536, so the first line is drained before the second is buffered.
    expect(inner.calls).toEqual(["write 40000"]);
    await sink.flush();
    expect(inner.calls).toEqual(["write 40000", "write 40000", "flush"]);
  });

  it("writes a 70,000-byte line straight through, after what was buffered, and keeps nothing", async () => {
    const inner = new LoggingSink();
    const sink = new BufferedNtpObservationSink(inner);
    await sink.writeLine(line(10));
    await sink.writeLine(line(70_000));
    // Draining comes first to keep the lines in order. The long line never enters the buffer, so
    // the flush below adds no write.
    expect(inner.calls).toEqual(["write 10", "write 70000"]);
    await sink.flush();
    expect(inner.calls).toEqual(["write 10", "write 70000", "flush"]);
  });

  it("keeps a buffer of exactly 64 KiB until the next write, and joins buffered lines into one write", async () => {
    const inner = new LoggingSink();
    const sink = new BufferedNtpObservationSink(inner);
    await sink.writeLine(line(65_535));
    await sink.writeLine(line(1));
    // 65,535 + 1 only reaches the limit, and a drain needs the sum to exceed it. The third line
    // makes 65,537 and triggers it.
    expect(inner.calls).toEqual([]);
    await sink.writeLine(line(1));
    expect(inner.calls).toEqual(["write 65536"]);
    await sink.close();
    expect(inner.calls).toEqual(["write 65536", "write 1", "close"]);
  });

  it("counts multi-byte characters by their UTF-8 bytes", async () => {
    const inner = new LoggingSink();
    const sink = new BufferedNtpObservationSink(inner);
    // 30,000 characters of three bytes each: 90,000 bytes, so it bypasses the buffer.
    await sink.writeLine("€".repeat(30_000));
    // Counted as 30,000 characters, the text would have stayed in the buffer and the log would be
    // empty.
    expect(inner.calls).toEqual(["write 30000"]);
  });

  it("keeps its buffer when the inner write fails", async () => {
    const inner = new LoggingSink();
    const sink = new BufferedNtpObservationSink(inner);
    await sink.writeLine(line(100));
    inner.failWrites = true;
    // The failed drain throws before the buffer is cleared and before the inner flush, so the
    // retry below logs one write and one flush.
    await expect(sink.flush()).rejects.toThrow("No space left on device");
    inner.failWrites = false;
    await sink.flush();
    expect(inner.calls).toEqual(["write 100", "flush"]);
  });
});

describe("openObservationFileSink", () => {
  it("appends the lines unchanged to the file", async () => {
    const fs = new MemoryFileSystem();
    await fs.writeText("/app/documents/observations.jsonl", "earlier\n");
    const sink = await openObservationFileSink(fs, "/app/documents/observations.jsonl");
    await sink.writeLine("{\"a\":\"é\"}\n");
    await sink.writeLine("{\"b\":2}\n");
    await sink.flush();
    await sink.close();
    expect(fs.peekText("/app/documents/observations.jsonl")).toBe("earlier\n{\"a\":\"é\"}\n{\"b\":2}\n");
    // The sink keeps no closed state of its own; the error comes from the file beneath it.
    await expect(sink.writeLine("late\n")).rejects.toMatchObject({ code: "closed" });
  });
});
