/*
 * Ties the app's package constant to package.json, found relative to this test file, so changing
 * the name or version in only one place fails.
 */
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { APP_PACKAGE } from "./app_package";

it("names the package and version of package.json, with a numeric build number", () => {
  const manifest = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { name: string; version: string };
  expect(APP_PACKAGE.packageName).toBe(manifest.name);
  expect(APP_PACKAGE.version).toBe(manifest.version);
  expect(APP_PACKAGE.buildNumber).toMatch(/^\d+$/);
});
