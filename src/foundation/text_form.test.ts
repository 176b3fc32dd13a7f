/*
 * Checks the printed forms of sentences, enum members, nested maps and reals against exact
 * strings.
 */
import { describe, expect, it } from "vitest";
import { asSentence, enumText, mapText, realText } from "./text_form";

describe("text forms", () => {
  it.each([
    ["Cancelled from the app", "Cancelled from the app."],
    ["Cancelled from the app.", "Cancelled from the app."],
    ["Really?", "Really?"],
  ])("ends %j as one sentence", (reason, sentence) => {
    expect(asSentence(reason)).toBe(sentence);
  });

  it("writes enum members as Type.member", () => {
    expect(enumText("TorchMode", "on")).toBe("TorchMode.on");
  });

  it("writes maps with nested maps, lists and null", () => {
    const inner = new Map<string, unknown>([["b", [1n, "x"]]]);
    expect(
      mapText([
        ["type", "sync"],
        ["inner", inner],
        ["gone", null],
        ["n", 3],
      ]),
    ).toBe("{type: sync, inner: {b: [1, x]}, gone: null, n: 3}");
    expect(mapText(new Map())).toBe("{}");
    // A plain object prints like a map, because its entries go back through `mapText`.
    expect(mapText([["o", { k: [] }]])).toBe("{o: {k: []}}");
  });

  // Negative zero needs its own row, since `String(-0)` is "0". From 1e21 on, `String` switches to
  // an exponent, which the whole-digits test rejects, so no ".0" is added.
  it.each([
    [12, "12.0"],
    [-0, "-0.0"],
    [0.1, "0.1"],
    [1e21, "1e+21"],
    [1.5e-7, "1.5e-7"],
    [123456789012345680000, "123456789012345680000.0"],
  ])("writes the real %s as %s", (x, text) => {
    expect(realText(x)).toBe(text);
  });
});
