// Every browser test: a page that the host's Content-Security-Policy refused something (an inline
// script or style without its hash, a load from elsewhere) fails the test during which it happened.
import { afterEach, expect } from "vitest";
import { takePolicyViolations } from "./test_build";

afterEach(() => {
  expect(takePolicyViolations(), "Content-Security-Policy violations").toEqual([]);
});
