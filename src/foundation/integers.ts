// Exact integer rules: division truncating toward zero, floor and ceiling division,
// non-negative modulo, gcd, rounding half away from zero, and the signed 64-bit range.
// Everything is bigint unless the name ends in `Number`; never `Math.trunc(a / b)` beyond 2^53.
import { ArgumentError, ValueRangeError, UnsupportedError } from "./errors";

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export function isInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

/** Returns `value` when it fits in a signed 64-bit integer, else throws `ValueRangeError(message)`. */
export function checkInt64(value: bigint, message: string): bigint {
  if (!isInt64(value)) throw new ValueRangeError(message);
  return value;
}

function checkDivisor(den: bigint): void {
  if (den === 0n) throw new UnsupportedError("Integer division by zero");
}

/** Quotient rounded toward zero. */
export function truncDiv(num: bigint, den: bigint): bigint {
  checkDivisor(den);
  return num / den;
}

/** Quotient rounded toward negative infinity. */
export function floorDiv(num: bigint, den: bigint): bigint {
  checkDivisor(den);
  const q = num / den;
  return num % den !== 0n && num < 0n !== den < 0n ? q - 1n : q;
}

/** Quotient rounded toward positive infinity. */
export function ceilDiv(num: bigint, den: bigint): bigint {
  checkDivisor(den);
  const q = num / den;
  return num % den !== 0n && num < 0n === den < 0n ? q + 1n : q;
}

/** Remainder in 0 ..< |den|, whatever the signs. */
export function mod(num: bigint, den: bigint): bigint {
  checkDivisor(den);
  const r = num % den;
  return r < 0n ? r + absBig(den) : r;
}

export function absBig(value: bigint): bigint {
  return value < 0n ? -value : value;
}

export function minBig(first: bigint, ...rest: bigint[]): bigint {
  return rest.reduce((m, v) => (v < m ? v : m), first);
}

export function maxBig(first: bigint, ...rest: bigint[]): bigint {
  return rest.reduce((m, v) => (v > m ? v : m), first);
}

/** Greatest common divisor, never negative; gcd(0, 0) is 0. */
export function gcd(a: bigint, b: bigint): bigint {
  let x = absBig(a);
  let y = absBig(b);
  while (y !== 0n) [x, y] = [y, x % y];
  return x;
}

/** num / den rounded to the nearest integer, halves away from zero (-25 / 2 is -13). */
export function roundDivHalfAwayFromZero(num: bigint, den: bigint): bigint {
  checkDivisor(den);
  const a = absBig(num);
  const b = absBig(den);
  const q = (2n * a + b) / (2n * b);
  return num < 0n !== den < 0n ? -q : q;
}

/** Nearest integer, halves away from zero (-12.5 is -13), unlike `Math.round`. */
export function roundHalfAwayFromZeroNumber(x: number): number {
  if (!Number.isFinite(x)) throw new UnsupportedError(`${x} cannot be rounded to an integer`);
  const whole = Math.trunc(x);
  // x - whole is exact for doubles, so the half test has no rounding error.
  const rounded = Math.abs(x - whole) >= 0.5 ? whole + Math.sign(x) : whole;
  return rounded + 0; // no negative zero
}

function checkSafe(value: number, name: string): void {
  if (!Number.isSafeInteger(value)) throw new ArgumentError(value, name, "must be a safe integer");
}

function checkSafeOperands(num: number, den: number): void {
  checkSafe(num, "num");
  checkSafe(den, "den");
  if (den === 0) throw new UnsupportedError("Integer division by zero");
}

// `%` is exact on integers and (num - r) / den is an exact integer quotient, so no rounding slips in.
export function truncDivNumber(num: number, den: number): number {
  checkSafeOperands(num, den);
  return (num - (num % den)) / den + 0;
}

export function floorDivNumber(num: number, den: number): number {
  checkSafeOperands(num, den);
  const q = (num - (num % den)) / den;
  return (num % den !== 0 && num < 0 !== den < 0 ? q - 1 : q) + 0;
}

export function modNumber(num: number, den: number): number {
  checkSafeOperands(num, den);
  const r = num % den;
  return (r < 0 ? r + Math.abs(den) : r) + 0;
}
