import { describe, expect, it } from "vitest";
import { parseHostSettings, type HostSettings } from "./host_settings";

const DEFAULTS: HostSettings = { port: 8787, dataDirectory: "/data", distDirectory: "/dist" };

describe("host settings", () => {
  it("has no external storage directory unless one is set", () => {
    expect(parseHostSettings("{}", "/base", DEFAULTS).externalStorageDirectory).toBeNull();
    expect(parseHostSettings('{"externalStorageDirectory": "card"}', "/base", DEFAULTS).externalStorageDirectory).toBe("/base/card");
  });

  it.each(['{"externalStorageDirectory": ""}', '{"externalStorageDirectory": null}', '{"external": "/x"}'])("refuses %s", (text) => {
    expect(() => parseHostSettings(text, "/base", DEFAULTS)).toThrow(/externalStorageDirectory|Unknown host setting/);
  });
});
