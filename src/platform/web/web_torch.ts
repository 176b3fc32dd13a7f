// The torch of the page. Where the back camera's video track offers the `torch` capability the
// camera's light is switched through `applyConstraints`; everywhere else the light is the screen:
// a full-screen white layer above the app, shown while the torch is on. A screen that keeps its
// controls while the torch is on marks a stage under its content, and the light goes there.
import { withinDeadline, DEADLINE_PASSED, systemClock, type Clock } from "../../foundation/clock";
import { Duration } from "../../foundation/time";
import type { PlatformTorch } from "../torch";
import { appendFullScreenLayer, SCREEN_TORCH_Z_INDEX } from "./full_screen_layer";

export type WebTorchKind = "camera" | "screen";

/** One switch of the screen torch's layer: lit or dark from `monotonicUs` of the torch's clock. */
export interface ScreenTorchSwitch {
  readonly on: boolean;
  readonly monotonicUs: bigint;
}

/** The screen torch keeps its latest switches, for timing checks; older ones are dropped. */
export const SCREEN_TORCH_SWITCH_LIMIT = 1024;

/** The stable key of the screen torch's layer. */
export const SCREEN_TORCH_TEST_ID = "screen-torch";

/**
 * Marks the element a screen keeps under its own controls for the screen torch's light; the newest
 * one on the page takes the layer, so the controls stay visible and usable over the light.
 */
export const SCREEN_TORCH_STAGE_ATTRIBUTE = "data-screen-torch-stage";
/** Set on the stage while the light in it is on, so its screen can draw its content for a white page. */
export const SCREEN_TORCH_LIT_ATTRIBUTE = "data-screen-torch-lit";

/** A permission prompt nobody answers must not keep the show dark. */
export const CAMERA_PROBE_TIMEOUT = Duration.seconds(3);

export interface WebTorchOptions {
  readonly document?: Document;
  /** Absent where the browser offers no camera access (insecure page, no devices). */
  readonly mediaDevices?: Pick<MediaDevices, "getUserMedia"> | undefined;
  readonly clock?: Clock;
  readonly cameraProbeTimeout?: Duration;
}

type TorchConstraintSet = MediaTrackConstraintSet & { torch?: boolean };

function offersTorch(track: MediaStreamTrack): boolean {
  const capabilities: object = typeof track.getCapabilities === "function" ? track.getCapabilities() : {};
  const torch = "torch" in capabilities ? capabilities.torch : undefined;
  return torch === true || (Array.isArray(torch) && torch.includes(true));
}

function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class WebTorch implements PlatformTorch {
  private readonly document: Document;
  private readonly mediaDevices: Pick<MediaDevices, "getUserMedia"> | undefined;
  private readonly clock: Clock;
  private readonly probeTimeout: Duration;
  private kindChoice: Promise<WebTorchKind> | undefined;
  /** The choice once it is made; none while it is pending and after `release`. */
  private chosenKind: WebTorchKind | undefined;
  private cameraTrack: MediaStreamTrack | undefined;
  private layer: HTMLElement | undefined;
  private switches: ScreenTorchSwitch[] = [];

  constructor(options: WebTorchOptions = {}) {
    this.document = options.document ?? globalThis.document;
    this.mediaDevices = "mediaDevices" in options ? options.mediaDevices : globalThis.navigator?.mediaDevices;
    this.clock = options.clock ?? systemClock;
    this.probeTimeout = options.cameraProbeTimeout ?? CAMERA_PROBE_TIMEOUT;
  }

  /**
   * Chooses the camera or the screen once (asking for the camera when the page may). A run calls it
   * before the show so that the first switch does not wait for the camera.
   */
  prepare(): Promise<WebTorchKind> {
    if (this.kindChoice === undefined) {
      const choice = this.chooseKind();
      this.kindChoice = choice;
      choice.then(
        (kind) => {
          if (this.kindChoice === choice) this.chosenKind = kind;
        },
        () => undefined,
      );
    }
    return this.kindChoice;
  }

  // Once the screen is the light, a switch happens at the call: a microtask later it would come
  // after whatever else the caller's tick still does.
  enable(): Promise<void> {
    if (this.chosenKind === "screen") return this.switchScreenNow(() => this.showLayer(this.screenLayer(), true));
    return this.enableOnceChosen();
  }

  disable(): Promise<void> {
    // Nothing can be lit before a kind was chosen, so an early `off` asks for no camera.
    if (this.kindChoice === undefined) return Promise.resolve();
    if (this.chosenKind === "screen") {
      return this.switchScreenNow(() => {
        if (this.layer) this.showLayer(this.layer, false);
      });
    }
    return this.disableOnceChosen();
  }

  /** Runs a screen switch now; a failure still comes as a rejection, as from every switch. */
  private switchScreenNow(change: () => void): Promise<void> {
    try {
      change();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private async enableOnceChosen(): Promise<void> {
    if ((await this.prepare()) === "camera") return this.applyTorch(true);
    this.showLayer(this.screenLayer(), true);
  }

  private async disableOnceChosen(): Promise<void> {
    if ((await this.kindChoice) === "camera") return this.applyTorch(false);
    if (this.layer) this.showLayer(this.layer, false);
  }

  /** The screen layer's switches (a command that left it as it was is none), oldest first. */
  get screenSwitches(): readonly ScreenTorchSwitch[] {
    return this.switches;
  }

  // Stamped at the style change: the light shows on the next frame the page draws.
  private showLayer(layer: HTMLElement, on: boolean): void {
    const stage = layer.parentElement;
    if (stage?.hasAttribute(SCREEN_TORCH_STAGE_ATTRIBUTE)) stage.toggleAttribute(SCREEN_TORCH_LIT_ATTRIBUTE, on);
    const display = on ? "block" : "none";
    if (layer.style.display === display) return;
    layer.style.display = display;
    if (this.switches.length >= SCREEN_TORCH_SWITCH_LIMIT) this.switches = this.switches.slice(1);
    this.switches.push(Object.freeze({ on, monotonicUs: this.clock.monotonicUs() }));
  }

  /** Lets the camera go and removes the layer; a later switch chooses again. */
  release(): void {
    this.cameraTrack?.stop();
    this.cameraTrack = undefined;
    this.layer?.remove();
    this.layer = undefined;
    this.kindChoice = undefined;
    this.chosenKind = undefined;
  }

  private async applyTorch(on: boolean): Promise<void> {
    const track = this.cameraTrack;
    if (track === undefined) throw new Error("Camera torch released");
    const torch: TorchConstraintSet = { torch: on };
    await track.applyConstraints({ advanced: [torch] });
  }

  private async chooseKind(): Promise<WebTorchKind> {
    const devices = this.mediaDevices;
    if (devices === undefined || typeof devices.getUserMedia !== "function") return "screen";
    const request = devices.getUserMedia({ audio: false, video: { facingMode: { ideal: "environment" } } });
    let stream: MediaStream | typeof DEADLINE_PASSED;
    try {
      stream = await withinDeadline(this.clock, request, this.probeTimeout);
    } catch {
      return "screen";
    }
    if (stream === DEADLINE_PASSED) {
      request.then(stopAll, () => undefined);
      return "screen";
    }
    const track = stream.getVideoTracks()[0];
    if (track === undefined || !offersTorch(track)) {
      stopAll(stream);
      return "screen";
    }
    this.cameraTrack = track;
    return "camera";
  }

  /** The layer, in the newest screen's stage when there is one, else above the whole page. */
  private screenLayer(): HTMLElement {
    if (!this.layer?.isConnected) {
      this.layer = appendFullScreenLayer(this.document, SCREEN_TORCH_TEST_ID, "#ffffff", SCREEN_TORCH_Z_INDEX);
    }
    const layer = this.layer;
    const stages = this.document.querySelectorAll(`[${SCREEN_TORCH_STAGE_ATTRIBUTE}]`);
    const host = stages[stages.length - 1] ?? this.document.body;
    if (layer.parentElement !== host) {
      // The stage it leaves no longer holds the light.
      layer.parentElement?.removeAttribute(SCREEN_TORCH_LIT_ATTRIBUTE);
      host.appendChild(layer);
    }
    return layer;
  }
}
