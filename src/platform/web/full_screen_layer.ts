// A fixed layer over the whole page (the screen torch's light, the dimmer): never animated,
// hidden until shown, and transparent to touches so the screen's own controls keep working.

/** The screen torch lies above everything, the dimmer just under it, so a lit torch stays full. */
export const SCREEN_TORCH_Z_INDEX = 2147483647;
export const SCREEN_DIMMER_Z_INDEX = 2147483646;

export function appendFullScreenLayer(document: Document, testId: string, background: string, zIndex: number): HTMLElement {
  const layer = document.createElement("div");
  layer.dataset["testid"] = testId;
  layer.setAttribute("aria-hidden", "true");
  Object.assign(layer.style, {
    position: "fixed",
    inset: "0",
    background,
    zIndex: String(zIndex),
    pointerEvents: "none",
    transition: "none",
    display: "none",
  });
  document.body.appendChild(layer);
  return layer;
}
