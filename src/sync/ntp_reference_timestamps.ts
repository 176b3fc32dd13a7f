// The receive and transmit timestamps of one NTP reply, resolved to their NTP era against a hint
// instead of being assumed to lie in the current era, and held exactly.
import { FormatError } from "../foundation/errors";
import { absBig, floorDiv, INT64_MAX, mod } from "../foundation/integers";
import type { UtcInstant } from "../foundation/time";
import type { NtpTimestamp } from "../time/ntp_timestamp";
import { SyncUtcEstimate } from "./sync_utc_estimate";

const UINT32_MAX = 4_294_967_295n;
const NTP_UNIX_DELTA_SECONDS = 2_208_988_800n;

export class NtpReferenceTimestamps {
  /** NTP ticks per second. */
  private static readonly _scale = 2n ** 32n;
  /** Ticks in one NTP era. */
  private static readonly _eraTicks = 2n ** 64n;
  private static readonly _million = 1_000_000n;

  readonly receiveUtc: SyncUtcEstimate;
  readonly transmitUtc: SyncUtcEstimate;
  /** Transmit minus receive in nanoseconds, halves rounded up. */
  readonly serverProcessingNs: bigint;

  constructor(eraHint: UtcInstant, receive: NtpTimestamp, transmit: NtpTimestamp) {
    const r = NtpReferenceTimestamps._resolve(receive, eraHint);
    const t = NtpReferenceTimestamps._resolve(transmit, eraHint);
    if (t < r) throw new FormatError("Reversed NTP server interval");
    this.receiveUtc = NtpReferenceTimestamps._utc(r);
    this.transmitUtc = NtpReferenceTimestamps._utc(t);
    const scale = NtpReferenceTimestamps._scale;
    const processing = ((t - r) * 1_000_000_000n + scale / 2n) / scale;
    if (processing > INT64_MAX) throw new FormatError("NTP server interval exceeds int64");
    this.serverProcessingNs = processing;
  }

  /** Ticks since 1900-01-01 of era 0 of the candidate era nearest to the hint. */
  private static _resolve(wire: NtpTimestamp, eraHint: UtcInstant): bigint {
    const seconds = wire.seconds;
    const fraction = BigInt(wire.fraction);
    if (
      seconds < 0n ||
      seconds > UINT32_MAX ||
      fraction < 0n ||
      fraction > UINT32_MAX ||
      (seconds === 0n && fraction === 0n)
    ) {
      throw new FormatError("Invalid NTP wire timestamp");
    }
    const { _scale: scale, _eraTicks: eraTicks, _million: million } = NtpReferenceTimestamps;
    // The hint in units of 2^-32 µs since 1900-01-01.
    const h = (eraHint.epochUs + NTP_UNIX_DELTA_SECONDS * million) * scale;
    const era = floorDiv(h, eraTicks * million);
    const w = seconds * scale + fraction;
    let best: bigint | undefined;
    let bestDistance = 0n;
    let tie = false;
    for (const k of [era - 1n, era, era + 1n]) {
      const candidate = k * eraTicks + w;
      const distance = absBig(candidate * million - h);
      if (best === undefined || distance < bestDistance) {
        best = candidate;
        bestDistance = distance;
        tie = false;
      } else if (distance === bestDistance) {
        tie = true;
      }
    }
    if (tie || best === undefined) throw new FormatError("Ambiguous NTP era");
    return best;
  }

  /** Ticks since 1900-01-01 of era 0 as an exact UTC estimate. */
  private static _utc(ticks: bigint): SyncUtcEstimate {
    const scale = NtpReferenceTimestamps._scale;
    const fraction = mod(ticks, scale);
    const seconds = (ticks - fraction) / scale - NTP_UNIX_DELTA_SECONDS;
    return SyncUtcEstimate.fromUnixTimestamp(seconds, fraction, scale);
  }
}
