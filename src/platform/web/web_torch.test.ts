// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { Completer } from "../../foundation/async";
import { Duration } from "../../foundation/time";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { SCREEN_TORCH_LIT_ATTRIBUTE, SCREEN_TORCH_STAGE_ATTRIBUTE, SCREEN_TORCH_TEST_ID, WebTorch } from "./web_torch";

/**
 * One track answers both getters, so the capability check, the torch constraints and the stop all
 * land on the same spies. The cast is needed because the stream has only these two methods.
 */
function fakeCamera(capabilities: Record<string, unknown>) {
  const track = {
    getCapabilities: () => capabilities,
    applyConstraints: vi.fn(async () => undefined),
    stop: vi.fn(),
  };
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  return { track, stream };
}

/**
 * Queries the document at each call, so null means that no layer is attached at that moment.
 */
const layer = () => document.querySelector<HTMLElement>(`[data-testid="${SCREEN_TORCH_TEST_ID}"]`);

describe("WebTorch", () => {
  it("lights a full-screen white layer above the app when there is no camera", async () => {
    const torch = new WebTorch({ document, mediaDevices: undefined });
    // No kind has been chosen yet, so this returns at once and creates no layer.
    await torch.disable();
    expect(layer()).toBeNull();
    await torch.enable();
    expect(await torch.prepare()).toBe("screen");
    expect(layer()!.style).toMatchObject({ display: "block", position: "fixed", background: "#ffffff", zIndex: "2147483647", pointerEvents: "none" });
    await torch.disable();
    expect(layer()!.style.display).toBe("none");
    torch.release();
    expect(layer()).toBeNull();
  });

  it("puts its light on the newest screen's stage, under that screen's controls, and back above the page without one", async () => {
    const stage = (name: string) => {
      const element = document.createElement("div");
      element.setAttribute(SCREEN_TORCH_STAGE_ATTRIBUTE, "");
      element.id = name;
      document.body.appendChild(element);
      return element;
    };
    const older = stage("older");
    const newer = stage("newer");
    const torch = new WebTorch({ document, mediaDevices: undefined });
    await torch.enable();
    // Both stages are on the page; the later one in document order takes the layer, and only that
    // one is marked lit.
    expect([layer()!.parentElement, newer.hasAttribute(SCREEN_TORCH_LIT_ATTRIBUTE), older.hasAttribute(SCREEN_TORCH_LIT_ATTRIBUTE)]).toEqual([newer, true, false]);
    await torch.disable();
    expect([layer()!.style.display, newer.hasAttribute(SCREEN_TORCH_LIT_ATTRIBUTE)]).toEqual(["none", false]);
    // The screen leaves, with the light inside it: the next switch lights a new layer above the page.
    newer.remove();
    older.remove();
    // Removing the stage disconnected the layer inside it, so enabling builds a new one; with no
    // stage left, its parent is the body.
    await torch.enable();
    expect([layer()!.parentElement, layer()!.style.display]).toEqual([document.body, "block"]);
    torch.release();
  });

  it("switches the camera's torch where the back camera offers it", async () => {
    const { track, stream } = fakeCamera({ torch: true });
    const getUserMedia = vi.fn(async () => stream);
    const torch = new WebTorch({ document, mediaDevices: { getUserMedia } });
    await torch.enable();
    await torch.disable();
    expect(await torch.prepare()).toBe("camera");
    // The enable, the disable and the prepare share one stored choice, so the camera is requested
    // a single time.
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(track.applyConstraints.mock.calls).toEqual([[{ advanced: [{ torch: true }] }], [{ advanced: [{ torch: false }] }]]);
    expect(layer()).toBeNull();
    torch.release();
    expect(track.stop).toHaveBeenCalled();
  });

  it.each([
    ["a camera without a torch", async () => fakeCamera({ width: {} }).stream],
    ["a refused camera", async () => Promise.reject(new Error("NotAllowedError"))],
  ])("falls back to the screen for %s", async (_name, answer) => {
    // Either way the choice resolves to the screen: a track without the torch capability is turned
    // down, and a rejected request is caught, so prepare does not reject.
    const torch = new WebTorch({ document, mediaDevices: { getUserMedia: vi.fn(answer) } });
    expect(await torch.prepare()).toBe("screen");
    torch.release();
  });

  it("uses the screen when the camera does not answer within 3 s, and lets the late camera go", async () => {
    const clock = new VirtualClock();
    const answer = new Completer<MediaStream>();
    const torch = new WebTorch({ document, clock, mediaDevices: { getUserMedia: () => answer.promise } });
    let kind: string | undefined;
    // Not awaited, because the promise settles only once the virtual clock has moved. At 2999 ms
    // the choice is still open; one more millisecond reaches the 3 s limit.
    void torch.prepare().then((k) => (kind = k));
    await clock.advance(Duration.ms(2999));
    expect(kind).toBeUndefined();
    await clock.advance(Duration.ms(1));
    expect(kind).toBe("screen");
    // This camera does offer a torch, yet it must be stopped: the screen is already chosen, and a
    // track left running would keep the camera in use.
    const { track, stream } = fakeCamera({ torch: true });
    answer.complete(stream);
    await clock.flushMicrotasks();
    expect(track.stop).toHaveBeenCalled();
    torch.release();
  });

  // The delays add up to commands at 0, 10, 20, 45, 50 and 90 ms. The first disable comes before
  // any choice, and those at 20 and 50 ms find the layer already in the wanted state, so three
  // switches remain.
  it("records each switch of the screen layer on its clock, not the commands that left it as it was", async () => {
    const clock = new VirtualClock();
    const torch = new WebTorch({ document, clock, mediaDevices: undefined });
    const at = async (ms: number, command: () => Promise<void>) => {
      await clock.advance(Duration.ms(ms));
      await command();
    };
    const start = clock.monotonicUs();
    await at(0, () => torch.disable());
    await at(10, () => torch.enable());
    await at(10, () => torch.enable());
    await at(25, () => torch.disable());
    await at(5, () => torch.disable());
    await at(40, () => torch.enable());
    // The clock counts in bigint microseconds; the start is subtracted first, then the difference
    // is turned into a number and divided by 1000 for milliseconds.
    expect(torch.screenSwitches.map((s) => [s.on, Number(s.monotonicUs - start) / 1000])).toEqual([
      [true, 10],
      [false, 45],
      [true, 90],
    ]);
    torch.release();
  });

  it("switches the screen at the call once the screen is chosen, and again only after a release has chosen anew", async () => {
    const torch = new WebTorch({ document, mediaDevices: undefined });
    // Kept as a promise, so the list can be checked while the choice is still pending.
    const first = torch.enable();
    // The first switch waits for the choice.
    expect(torch.screenSwitches).toHaveLength(0);
    await first;
    // Neither call is awaited: with the screen chosen, each changes the layer before it returns,
    // so both switches are already listed in call order on the next line.
    void torch.disable();
    void torch.enable();
    expect(torch.screenSwitches.map((s) => s.on)).toEqual([true, false, true]);
    torch.release();
    // The release cleared the choice, so this enable has to wait for a new one, and no layer
    // exists until its promise resolves.
    const afterRelease = torch.enable();
    expect(layer()).toBeNull();
    await afterRelease;
    expect(layer()!.style.display).toBe("block");
    torch.release();
  });
});
