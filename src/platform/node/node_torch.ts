// The torch on Node: the native side's torch channel. A host without a torch handler answers
// every call as a missing plugin, which reaches the caller as a failed switch.
import type { MethodChannel } from "../method_channel";
import { TORCH_DISABLE_METHOD, TORCH_ENABLE_METHOD, type PlatformTorch } from "../torch";

export class NodeTorch implements PlatformTorch {
  constructor(private readonly channel: MethodChannel) {}

  async enable(): Promise<void> {
    await this.channel.invoke(TORCH_ENABLE_METHOD);
  }

  async disable(): Promise<void> {
    await this.channel.invoke(TORCH_DISABLE_METHOD);
  }
}
