/*
 * Pins the redaction rules with literal texts and results. The key a text stands under decides how
 * much happens to it: all keys get the pattern rules, while "error" and "message" also lose host
 * names, have white space collapsed and are cut to a maximum length. The document tests then show
 * how keys travel down through maps, are dropped at lists, and are themselves checked.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../foundation/errors";
import type { JsonValue } from "../../foundation/json";
import { expectThrown } from "../../../test/support/expect_thrown";
import { redactDiagnosticDocument, redactDiagnosticText } from "./runtime_diagnostic_redaction";

describe("redactDiagnosticText", () => {
  // "latest.json" has the shape of a host name, so it goes under "message" but stays under "state"
  // and "Message", as keys match by exact case. The path rule writes a blank before its
  // replacement; only the trim for "error" removes it, hence the two "/tmp/a" rows.
  it.each<[string, string | undefined, string]>([
    ["Cannot open latest.json  now", "message", "Cannot open [redacted-host] now"],
    ["Cannot open latest.json  now", "state", "Cannot open latest.json  now"],
    ["Cannot open latest.json  now", "Message", "Cannot open latest.json  now"],
    ["lookup of hub.example.org failed", "error", "lookup of [redacted-host] failed"],
    ["see /data/user/0/files/x.json", "state", "see [redacted-path]"],
    ["/tmp/a", "state", " [redacted-path]"],
    ["/tmp/a", "error", "[redacted-path]"],
    ["/Data/x", "state", "/Data/x"],
    ["C:\\logs\\run.txt", "state", "[redacted-path]"],
    ["c:\\logs\\run.txt", "state", "[redacted-path]"],
    ["10.0.0.1", "state", "[redacted-address]"],
    ["fe80:0:0:0:1:2:3:4", "state", "[redacted-address]"],
    ["FE80:0:0:0:1:2:3:4", "state", "[redacted-address]"],
    ["fe80::1", "state", "fe80::1"],
    ["GET https://hub.local:8080/x?y=1 failed", "state", "GET [redacted-url] failed"],
    ["ws://10.0.0.1/socket", "state", "[redacted-url]"],
    ["mail Ops.Team@Example.COM now", "state", "mail [redacted-email] now"],
    ["  a\t\nb  ", "message", "a b"],
    ["  a\t\nb  ", "state", "  a\t\nb  "],
  ])("%j under %s becomes %j", (text, key, expected) => {
    expect(redactDiagnosticText(text, key)).toBe(expected);
  });

  it("cuts an error or message text to 256 characters after collapsing, and leaves other keys whole", () => {
    // 20 characters of "a " and 300 of "b" make 320. Single blanks have nothing to collapse, so
    // the cut alone brings it to 256.
    const long = `${"a ".repeat(10)}${"b".repeat(300)}`;
    const cut = redactDiagnosticText(long, "error");
    expect(cut).toHaveLength(256);
    expect(cut.startsWith("a a a")).toBe(true);
    expect(redactDiagnosticText(long, "state")).toBe(long);
  });
});

describe("redactDiagnosticDocument", () => {
  it("applies only the plain rules to texts in a list, even under message", () => {
    // List elements are redacted without a key, so the host-like name and the double blank both
    // survive.
    const doc = new Map<string, JsonValue>([["message", ["Cannot open latest.json  now", 1n, null, true]]]);
    expect(redactDiagnosticDocument(doc)).toEqual(new Map<string, JsonValue>([["message", ["Cannot open latest.json  now", 1n, null, true]]]));
  });

  it("keeps keys in their order and checks the document's own keys too", () => {
    const doc = new Map<string, JsonValue>([["b", "10.0.0.1"], ["a", new Map([["c", 2.5]])]]);
    // Spreading the map into an array makes the order of entries part of the comparison.
    expect([...(redactDiagnosticDocument(doc) as Map<string, JsonValue>)]).toEqual([["b", "[redacted-address]"], ["a", new Map([["c", 2.5]])]]);
    expectThrown(() => redactDiagnosticDocument(new Map([["ip", 1n]])), StateError, "Diagnostic bundle contains forbidden field: ip");
  });
});
