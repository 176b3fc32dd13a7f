// The place of the screen torch's light on a screen that keeps its controls while the torch is on.
// The screen puts it after its background and map and before its content (which is positioned),
// so the light covers the background but lies under the screen's text and controls.
import { SCREEN_TORCH_STAGE_ATTRIBUTE } from "../platform/web/web_torch";
import "./screen_torch_stage.css";

export function ScreenTorchStage() {
  return (
    <div className="hvr-screen-torch-stage" {...{ [SCREEN_TORCH_STAGE_ATTRIBUTE]: "" }} aria-hidden="true" />
  );
}
