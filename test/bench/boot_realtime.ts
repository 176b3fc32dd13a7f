// This machine's wall clock (CLOCK_REALTIME) minus its boot-time clock (CLOCK_BOOTTIME, the host's
// continuous clock), read in one go by python3: what turns an anchor's continuous nanoseconds into
// the true UTC the anchor should have named.
import { execFileSync } from "node:child_process";

const SCRIPT =
  "import time\n" +
  "b1=time.clock_gettime_ns(time.CLOCK_BOOTTIME)\n" +
  "r=time.clock_gettime_ns(time.CLOCK_REALTIME)\n" +
  "b2=time.clock_gettime_ns(time.CLOCK_BOOTTIME)\n" +
  "print(r-(b1+b2)//2)\n";

export function realtimeMinusBootNs(): bigint {
  const text = execFileSync("python3", ["-c", SCRIPT], { timeout: 5000 }).toString("latin1").trim();
  if (!/^-?\d+$/.test(text)) throw new Error(`python3 gave no clock offset: ${text}`);
  return BigInt(text);
}
