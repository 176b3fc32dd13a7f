// Test-only: asks the host that served the page for its test options and applies the one that must
// hold before the app starts (the wall-clock shift). A host without test options answers none, and
// the app runs as shipped.
import { shiftSystemWallClock } from "../foundation/clock";
import { errorText } from "../foundation/errors";
import {
  hostTestOptionsFromJson,
  NO_HOST_TEST_OPTIONS,
  type HostTestOptions,
} from "../platform/host_test_options";

export async function applyHostTestOptions(
  bridge: { call(op: "host.testOptions"): Promise<Parameters<typeof hostTestOptionsFromJson>[0]> },
  debugPrint: (line: string) => void = (line) => console.warn(line),
): Promise<HostTestOptions> {
  let options: HostTestOptions;
  try {
    options = hostTestOptionsFromJson(await bridge.call("host.testOptions"));
  } catch (e) {
    debugPrint(`Host test options failed: ${errorText(e)}`);
    return NO_HOST_TEST_OPTIONS;
  }
  shiftSystemWallClock(options.wallClockShiftMs);
  return options;
}
