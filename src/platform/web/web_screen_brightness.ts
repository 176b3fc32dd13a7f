// Screen brightness in the page. The web cannot set or read the phone's brightness, so the page
// dims itself: a black layer over the app whose opacity is 1 − the application brightness (0.05
// leaves the page nearly dark). The page's own undimmed level counts as the system brightness, 1;
// the layer can only darken, never brighten, what the user set. No system changes are reported.
import { StreamController } from "../../foundation/async";
import { ArgumentError } from "../../foundation/errors";
import type { ScreenBrightnessPlatform } from "../screen_brightness";
import { appendFullScreenLayer, SCREEN_DIMMER_Z_INDEX } from "./full_screen_layer";

/** The stable key of the dimming layer. */
export const SCREEN_DIMMER_TEST_ID = "screen-dimmer";

/** What the page reports as the system brightness: its own level without the layer. */
export const WEB_SYSTEM_BRIGHTNESS = 1;

export class WebScreenBrightness implements ScreenBrightnessPlatform {
  private readonly document: Document;
  private readonly changes = new StreamController<number>();
  private layer: HTMLElement | undefined;

  constructor(document: Document = globalThis.document) {
    this.document = document;
  }

  get systemBrightnessChanges() {
    return this.changes.stream;
  }

  /** Nothing to switch: the layer is the page's own and goes with it. */
  async enableAutoReset(): Promise<void> {}

  async systemBrightness(): Promise<number> {
    return WEB_SYSTEM_BRIGHTNESS;
  }

  async setApplicationBrightness(brightness: number): Promise<void> {
    if (!(brightness >= 0 && brightness <= 1)) throw new ArgumentError(brightness, "brightness", "must be from 0 to 1");
    const layer = this.dimmer();
    layer.style.opacity = String(1 - brightness);
    layer.style.display = brightness >= 1 ? "none" : "block";
  }

  async resetApplicationBrightness(): Promise<void> {
    if (this.layer) this.layer.style.display = "none";
  }

  private dimmer(): HTMLElement {
    if (this.layer?.isConnected) return this.layer;
    // Under the screen torch, whose light must stay full.
    const layer = appendFullScreenLayer(this.document, SCREEN_DIMMER_TEST_ID, "#000000", SCREEN_DIMMER_Z_INDEX);
    this.layer = layer;
    return layer;
  }
}
