/*
 * Checks the JSON report of a sync result and the text form of microsecond figures. The reports
 * are compared as written JSON, so key order, number format and left-out keys all count. The
 * formatter is driven through its whole-number, fractional and non-number branches.
 */
import { describe, expect, it } from "vitest";
import { writeJson } from "../../foundation/json";
import { acceptedSync, rejectedSync } from "../../../test/support/session_fixtures";
import { formatSyncMilliseconds, syncMeasurementReport } from "./sync_measurement_report";

describe("syncMeasurementReport", () => {
  it("summarises an accepted result with the reference's quality, keys in order", () => {
    expect(writeJson(syncMeasurementReport(acceptedSync()))).toBe(
      '{"source":"ntp","measurementMethod":"ntp-native-pair-v2","offsetUs":-1700,"networkAccepted":true,' +
        '"measurementQuality":{"retainedSamples":1,"normalizedSpreadUs":1200,"localMappingUncertaintyUs":3,' +
        '"networkAsymmetry":{"uncertaintyUs":null,"basis":"unqualified","explanation":"Symmetric-path estimate; actual asymmetry is unqualified."},' +
        '"externalReference":{"uncertaintyUs":null,"basis":"unqualified","explanation":"Validated NTP reply; absolute UTC accuracy is unqualified."},' +
        '"elapsedRate":{"uncertaintyUs":null,"basis":"unqualified","explanation":"Physical elapsed-rate bound is unqualified."}}}',
    );
  });

  // A missing reference gives an undefined quality, which must vanish from the output rather than
  // appear as null.
  it("leaves out the quality without a reference and names an unknown method", () => {
    expect(writeJson(syncMeasurementReport(rejectedSync("jitter")))).toBe(
      '{"source":"ntp","measurementMethod":"unknown","offsetUs":0,"networkAccepted":false}',
    );
  });
});

describe("formatSyncMilliseconds", () => {
  // Whole values are split by integer division: -500 gives magnitude 500, so 0 and remainder 500,
  // and the sign has to be written separately because a zero quotient carries none. 1.5 is not
  // whole and takes the rounding branch, where 0.0015 becomes 0.002.
  it.each<[unknown, boolean | undefined, string]>([
    [1234, undefined, "+1.234 ms"],
    [0, undefined, "+0.000 ms"],
    [-500, undefined, "-0.500 ms"],
    [1234, false, "1.234 ms"],
    [-1234, false, "-1.234 ms"],
    [1234n, undefined, "+1.234 ms"],
    // Beyond 2^53 the digits stay exact.
    [9_007_199_254_740_993n, undefined, "+9007199254740.993 ms"],
    [1.5, undefined, "+0.002 ms"],
    ["12", undefined, "Unavailable"],
    [undefined, undefined, "Unavailable"],
  ])("%s (signed %s) is %s", (value, signed, text) => {
    // Rows without a sign choice pass an empty options object, so they exercise the default.
    expect(formatSyncMilliseconds(value, signed === undefined ? {} : { signed })).toBe(text);
  });
});
