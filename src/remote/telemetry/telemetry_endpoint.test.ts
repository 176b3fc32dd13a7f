import { describe, expect, it } from "vitest";
import { FormatError } from "../../foundation/errors";
import { hexText, sha256 } from "../../platform/digest";
import { expectThrown } from "../../../test/support/expect_thrown";
import { telemetryBlockedKey, telemetryRecordsEndpoint } from "./telemetry_endpoint";

describe("telemetryRecordsEndpoint", () => {
  it.each([
    ["https://telemetry.example", "https://telemetry.example/records"],
    ["https://telemetry.example/", "https://telemetry.example/records"],
    ["https://127.0.0.1:8443", "https://127.0.0.1:8443/records"],
    ["HTTPS://Telemetry.Example", "https://telemetry.example/records"],
  ])("resolves %s to %s", (origin, endpoint) => {
    expect(telemetryRecordsEndpoint(origin)).toBe(endpoint);
  });

  it.each([
    "http://telemetry.example",
    "https://telemetry.example/api",
    "https://telemetry.example/records",
    "https://telemetry.example?key=1",
    "https://telemetry.example/?",
    "https://telemetry.example#top",
    "https://user:secret@telemetry.example",
    "https://@telemetry.example",
    "https://",
    "https://:443",
    "telemetry.example",
    "https://tele metry.example",
  ])("refuses %s with telemetryEndpoint", (origin) => {
    expectThrown(() => telemetryRecordsEndpoint(origin), FormatError, "telemetryEndpoint");
  });
});

describe("telemetryBlockedKey", () => {
  it("is the hex SHA-256 of the origin followed by a bar, so each origin has its own", () => {
    const key = telemetryBlockedKey("https://telemetry.example");
    expect(key).toBe(hexText(sha256(new TextEncoder().encode("https://telemetry.example|"))));
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(telemetryBlockedKey("https://telemetry.example/")).not.toBe(key);
  });
});
