/*
 * Checks the page's compression and its lifecycle tracking without a browser page. Compressed data
 * crosses between the web side and Node's zlib in both directions, so an error that the web side's
 * two halves share would still show. The lifecycle runs on bare EventTargets in place of document
 * and window: a test sets visibilityState, dispatches an event and compares the states collected
 * from the change stream.
 */
import { gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { FormatError, UnsupportedError } from "../../foundation/errors";
import { webCompression } from "./web_compression";
import { WebAppLifecycle, lifecycleSteps } from "./web_lifecycle";

describe("webCompression", () => {
  it("speaks the same gzip as zlib and refuses what is not gzip", async () => {
    const data = new TextEncoder().encode("record\n".repeat(500));
    expect(new Uint8Array(gunzipSync(await webCompression.gzip(data)))).toEqual(data);
    expect(await webCompression.gunzip(new Uint8Array(gzipSync(data)))).toEqual(data);
    expect(await webCompression.inflateRaw(await webCompression.deflateRaw(data))).toEqual(data);
    // The plain text does not start with the gzip magic bytes, so it must be rejected as
    // malformed.
    await expect(webCompression.gunzip(data)).rejects.toBeInstanceOf(FormatError);
  });

  it("honours zlib's default gzip settings and refuses others it cannot apply", async () => {
    const data = new TextEncoder().encode("record\n".repeat(500));
    // Level 6, window bits 15 and memory level 8 are zlib's own defaults, so naming them asks for
    // nothing special.
    const gz = await webCompression.gzip(data, { level: 6, windowBits: 15, memLevel: 8 });
    expect(new Uint8Array(gunzipSync(gz))).toEqual(data);
    await expect(webCompression.gzip(data, { level: 9 })).rejects.toBeInstanceOf(UnsupportedError);
  });
});

describe("WebAppLifecycle", () => {
  it.each([
    ["resumed", "hidden", ["inactive", "hidden"]],
    ["hidden", "resumed", ["inactive", "resumed"]],
    ["resumed", "detached", ["inactive", "hidden", "paused", "detached"]],
    ["paused", "paused", []],
  ] as const)("walks from %s to %s through the states between", (from, to, steps) => {
    // The start is left out and the target comes last: resumed to detached gives four steps, and
    // equal states give none.
    expect(lifecycleSteps(from, to)).toEqual(steps);
  });

  it("follows page visibility, freezing and unloading", () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: "visible" });
    const win = new EventTarget();
    const lifecycle = new WebAppLifecycle(doc, win);
    const seen: string[] = [];
    lifecycle.changes.listen((s) => seen.push(s));
    // Set before the event, because the listener reads visibilityState when it fires.
    doc.visibilityState = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
    doc.dispatchEvent(new Event("freeze"));
    // The page is still hidden here, so the walk goes from paused back to hidden, not to resumed.
    doc.dispatchEvent(new Event("resume"));
    doc.visibilityState = "visible";
    doc.dispatchEvent(new Event("visibilitychange"));
    win.dispatchEvent(Object.assign(new Event("pagehide"), { persisted: false }));
    // The ten states are 2 for hiding, 1 for the freeze, 1 for the resume, 2 for showing and 4 for
    // the unload. Nothing is awaited before this line, so delivery to the listener has to be
    // synchronous.
    expect(seen).toEqual(["inactive", "hidden", "paused", "hidden", "inactive", "resumed", "inactive", "hidden", "paused", "detached"]);
    expect(lifecycle.state).toBe("detached");
  });

  it("makes a visible page that loses focus inactive, and focus resumes it", () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: "visible" });
    const win = new EventTarget();
    const lifecycle = new WebAppLifecycle(doc, win);
    const seen: string[] = [];
    lifecycle.changes.listen((s) => seen.push(s));
    win.dispatchEvent(new Event("blur"));
    win.dispatchEvent(new Event("focus"));
    doc.visibilityState = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
    // The state is now hidden, not inactive, so this focus must add nothing.
    win.dispatchEvent(new Event("focus"));
    expect(seen).toEqual(["inactive", "resumed", "inactive", "hidden"]);
  });
});
