// Reads the continuous clock over the device channel.
import type { MethodChannel } from "../platform/method_channel";
import { ContinuousClockReading } from "./continuous_clock_reading";

export const GET_CONTINUOUS_CLOCK_READING = "getContinuousClockReading";
export const GET_CLOCK_DIAGNOSTIC_SAMPLE = "getClockDiagnosticSample";

export class PlatformContinuousClockSource {
  constructor(readonly channel: MethodChannel) {}

  /** Channel errors (no native handler, a platform error) pass through unchanged. */
  async read(): Promise<ContinuousClockReading> {
    return ContinuousClockReading.fromChannelValue(await this.channel.invoke(GET_CONTINUOUS_CLOCK_READING));
  }
}
