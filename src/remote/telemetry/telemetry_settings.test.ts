import { describe, expect, it } from "vitest";
import { FileAssetReader, MemoryAssetReader } from "../../../test/support/file_asset_reader";
import { rejection } from "../../../test/support/expect_thrown";
import { FormatError } from "../../foundation/errors";
import { TELEMETRY_SETTINGS_ASSET_PATH, loadTelemetryOrigin } from "./telemetry_settings";

const settings = (text: string) => new MemoryAssetReader(new Map([[TELEMETRY_SETTINGS_ASSET_PATH, text]]));

describe("loadTelemetryOrigin", () => {
  it("reads the shipped origin", async () => {
    expect(await loadTelemetryOrigin(new FileAssetReader())).toBe("https://telemetry.halvora.invalid");
  });

  it.each([
    ["{", "telemetrySettings"],
    ['{"telemetryOrigin":1}', "telemetrySettings"],
    ['{"telemetryOrigin":"https://t.example","key":"x"}', "telemetrySettings"],
    ['{"telemetryOrigin":"https://user:pass@t.example"}', "telemetryEndpoint"],
  ])("refuses %s with %s", async (text, reason) => {
    expect(await rejection(loadTelemetryOrigin(settings(text)))).toEqual(new FormatError(reason));
  });

  it("refuses a missing settings file", async () => {
    expect(await rejection(loadTelemetryOrigin(new MemoryAssetReader()))).toEqual(new FormatError("telemetrySettings"));
  });
});
