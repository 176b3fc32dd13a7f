// Whether this machine's clock is synchronised, as the kernel itself keeps it: adjtimex(2) with no
// change asked, read by a few lines of python3 (ctypes, nothing to compile). chronyd, ntpd and
// systemd-timesyncd all tell the kernel when they hold the clock, so this one reading covers them.
import { execFile } from "node:child_process";
import { fieldOf } from "../../src/foundation/narrowing";

export interface KernelClockState {
  /** Null when the state could not be read. */
  readonly synchronised: boolean | null;
  /** For the operator: the kernel's error figures, or why nothing could be read. */
  readonly detail: string;
}

/** Reads the state once; never rejects. */
export type KernelClockReader = () => Promise<KernelClockState>;

const ADJTIMEX = `
import ctypes, ctypes.util, json
class Timex(ctypes.Structure):
    _fields_ = [("modes", ctypes.c_uint), ("offset", ctypes.c_long), ("freq", ctypes.c_long),
                ("maxerror", ctypes.c_long), ("esterror", ctypes.c_long), ("status", ctypes.c_int),
                ("rest", ctypes.c_byte * 256)]
libc = ctypes.CDLL(ctypes.util.find_library("c"), use_errno=True)
t = Timex()
state = libc.adjtimex(ctypes.byref(t))
print(json.dumps({"state": state, "errno": ctypes.get_errno(), "status": t.status, "maxerror": t.maxerror, "esterror": t.esterror}))
`;

/** adjtimex's answer for a clock that no one keeps synchronised. */
const TIME_ERROR = 5;
const STA_UNSYNC = 0x40;

/** The state from the helper's line of JSON. */
export function kernelClockStateOf(line: string): KernelClockState {
  let reading: unknown;
  try {
    reading = JSON.parse(line);
  } catch {
    return { synchronised: null, detail: "the adjtimex helper gave no reading" };
  }
  if (typeof reading !== "object" || reading === null) return { synchronised: null, detail: "the adjtimex helper gave no reading" };
  const [state, errno, status, maxerror, esterror] = ["state", "errno", "status", "maxerror", "esterror"].map((key) => fieldOf(reading, key));
  if (typeof state !== "number" || typeof status !== "number" || typeof maxerror !== "number" || typeof esterror !== "number") {
    return { synchronised: null, detail: "the adjtimex helper gave no reading" };
  }
  if (state < 0) return { synchronised: null, detail: `adjtimex failed (errno ${String(errno)})` };
  const figures = `estimated error ${esterror} µs, maximum error ${maxerror} µs`;
  if (state === TIME_ERROR || (status & STA_UNSYNC) !== 0) return { synchronised: false, detail: `the kernel marks it unsynchronised; ${figures}` };
  return { synchronised: true, detail: `the kernel marks it synchronised; ${figures}` };
}

/** Runs the helper with `python3` from PATH. */
export const readKernelClock: KernelClockReader = () =>
  new Promise((resolve) => {
    execFile("python3", ["-c", ADJTIMEX], { timeout: 5_000, maxBuffer: 4096 }, (error, stdout) => {
      if (error) resolve({ synchronised: null, detail: `python3 could not read adjtimex: ${error.message.split("\n")[0]}` });
      else resolve(kernelClockStateOf(stdout.trim()));
    });
  });
