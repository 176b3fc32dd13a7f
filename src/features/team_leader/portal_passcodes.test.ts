/*
 * Checks both halves of the passcode module: strict loading of the settings document, and matching
 * a typed entry against the loaded set. Most cases build their document by patching the defaults
 * and read it through an in-memory asset reader, while one reads the real asset.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../foundation/errors";
import { expectThrown } from "../../../test/support/expect_thrown";
import { FileAssetReader, MemoryAssetReader } from "../../../test/support/file_asset_reader";
import { DEFAULT_PORTAL_PASSCODES } from "../../../tools/portal_passcodes";
import { loadPortalPasscodes, matchPortalPasscode, PORTAL_PASSCODES_ASSET_PATH, testAccessPrefill } from "./portal_passcodes";

const asset = (text: string) => new MemoryAssetReader(new Map([[PORTAL_PASSCODES_ASSET_PATH, text]]));
/**
 * A key patched to undefined disappears, because `JSON.stringify` omits it.
 */
const document = (patch: Record<string, unknown>) => JSON.stringify({ ...DEFAULT_PORTAL_PASSCODES, ...patch });

describe("portal passcodes", () => {
  it("ships the defaults", async () => {
    // Ties the shipped asset to the defaults in the tools folder: changing one without the other
    // fails here.
    expect(await loadPortalPasscodes(new FileAssetReader())).toEqual(DEFAULT_PORTAL_PASSCODES);
  });

  // A repeated value is reported at the later kind in the fixed order, hence `developerTest` and
  // not `leader`. An extra key belongs to no kind, so only the document's name is given.
  it.each<[string, string, string]>([
    ["not JSON", "{", "portalPasscodes"],
    ["a list", "[]", "portalPasscodes"],
    ["a lower-case passcode", document({ checks: "plumerida" }), "portalPasscodes.checks"],
    ["a blank passcode", document({ leader: "" }), "portalPasscodes.leader"],
    ["a number", document({ leaderTest: 7 }), "portalPasscodes.leaderTest"],
    ["a repeated passcode", document({ developerTest: DEFAULT_PORTAL_PASSCODES.leader }), "portalPasscodes.developerTest"],
    ["a missing key", JSON.stringify({ ...DEFAULT_PORTAL_PASSCODES, syncSupport: undefined }), "portalPasscodes.syncSupport"],
    ["an extra key", document({ extra: "X1" }), "portalPasscodes"],
  ])("refuses %s without naming any value", async (_name, text, message) => {
    // Turns the rejection into a value that the synchronous helper can rethrow. Had the load
    // succeeded, the passcodes themselves would be thrown and fail the check for `FormatError`.
    const error = await loadPortalPasscodes(asset(text)).catch((e: unknown) => e);
    expectThrown(() => {
      throw error;
    }, FormatError, message);
  });

  it("fails when the asset is missing", async () => {
    await expect(loadPortalPasscodes(new MemoryAssetReader())).rejects.toThrow("portalPasscodes");
  });

  it.each([
    [` ${DEFAULT_PORTAL_PASSCODES.leader.toLowerCase()} `, "leader"],
    [DEFAULT_PORTAL_PASSCODES.syncSupport, "syncSupport"],
    [DEFAULT_PORTAL_PASSCODES.checks.toLowerCase(), "checks"],
    [DEFAULT_PORTAL_PASSCODES.leaderTest, "leaderTest"],
    [DEFAULT_PORTAL_PASSCODES.developerTest, "developerTest"],
    ["", undefined],
    [`${DEFAULT_PORTAL_PASSCODES.leader}0`, undefined],
  ])("matches %j as %s", (entry, kind) => {
    // Case and outer spaces are forgiven, but one added character is not: the whole entry must
    // match.
    expect(matchPortalPasscode(DEFAULT_PORTAL_PASSCODES, entry)).toBe(kind);
  });

  it("pre-fills the lower-case test passcode of the rights in force", () => {
    expect(testAccessPrefill(DEFAULT_PORTAL_PASSCODES, true)).toBe(DEFAULT_PORTAL_PASSCODES.developerTest.toLowerCase());
    expect(testAccessPrefill(DEFAULT_PORTAL_PASSCODES, false)).toBe(DEFAULT_PORTAL_PASSCODES.leaderTest.toLowerCase());
  });
});
