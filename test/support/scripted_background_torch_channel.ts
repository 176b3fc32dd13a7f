// A scripted background torch channel: the app's calls follow the script, and the test plays the
// native side's calls to the app through `callApp`.
import type { JsonValue } from "../../src/foundation/json";
import { TORCH_BACKGROUND_CHANNEL } from "../../src/platform/method_channel";
import type { BackgroundCallHandler, BackgroundTorchChannel } from "../../src/platform/torch_background_channel";
import { ScriptedMethodChannel, type ScriptClock } from "./scripted_method_channel";

export class ScriptedBackgroundTorchChannel extends ScriptedMethodChannel implements BackgroundTorchChannel {
  handler: BackgroundCallHandler | undefined;

  constructor(clock: ScriptClock | null = null) {
    super(TORCH_BACKGROUND_CHANNEL, clock);
  }

  setCallHandler(handler: BackgroundCallHandler | undefined): void {
    this.handler = handler;
  }

  /** A call from native code; nothing happens while no handler is installed. */
  callApp(method: string, args: JsonValue = null): void {
    this.handler?.(method, args);
  }

  /** Every method answers null. */
  answeringAll(): this {
    for (const m of ["prepare", "start", "progress", "stop"]) this.on(m).reply(null).always();
    return this;
  }
}
