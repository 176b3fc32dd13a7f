// Checks the class and the exact message of what a call throws (toThrow(instance) also compares
// every own property, such as a FormatError's source, which tests rarely care about).
import { expect } from "vitest";

export function expectThrown(
  fn: () => unknown,
  type: abstract new (...args: never[]) => Error,
  message: string,
): void {
  let error: unknown;
  try {
    fn();
  } catch (e) {
    error = e;
  }
  expect(error, "expected a throw").toBeInstanceOf(type);
  expect((error as Error).message).toBe(message);
}

/** What a promise rejected with; fails the test when it fulfils. */
export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error("expected a rejection");
}
