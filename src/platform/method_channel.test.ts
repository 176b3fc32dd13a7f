/*
 * Drives the registry through the channels it makes, with handlers playing the native side. One
 * registry is shared by several cases, and its handler picks the outcome by method name: the
 * arguments back, a reported failure, a crash or the not-implemented marker. Calls towards the app
 * take the opposite path, from the registry to the handler installed on a callable channel.
 */
import { describe, expect, it } from "vitest";
import { jsonObject } from "../foundation/json";
import { MethodHandlerRegistry, MissingPluginError, NOT_IMPLEMENTED, PlatformError } from "./method_channel";

describe("MethodHandlerRegistry", () => {
  const registry = new MethodHandlerRegistry();
  registry.register("halvora/test", (method, args) => {
    if (method === "echo") return args;
    if (method === "refuse") throw new PlatformError("denied", "not allowed", "extra");
    if (method === "crash") throw new Error("boom");
    return NOT_IMPLEMENTED;
  });
  const channel = registry.channel("halvora/test");

  it("answers with the handler's value, integers kept exact", async () => {
    // 9007199254740993 is 2^53 + 1, which a double cannot hold, so a trip through `number` would
    // change it.
    const value = jsonObject({ n: 9007199254740993n, r: 1.5 });
    await expect(channel.invoke("echo", value)).resolves.toBe(value);
  });

  it("tells a missing handler apart from a platform error", async () => {
    // This channel has a handler, which returns the marker; the next one has none. Both end in the
    // same error type.
    await expect(channel.invoke("unknown")).rejects.toBeInstanceOf(MissingPluginError);
    await expect(registry.channel("halvora/none").invoke("x")).rejects.toThrow(
      "No implementation found for method x on channel halvora/none",
    );
    const refused = await channel.invoke("refuse").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformError);
    expect(String(refused)).toBe("PlatformException(denied, not allowed, extra, null)");
    const crashed = await channel.invoke("crash").catch((e: unknown) => e);
    // A plain `Error` from a handler is wrapped under the code "error" and keeps its message.
    expect(crashed).toMatchObject({ code: "error", message: "boom" });
  });

  it("runs a synchronous handler at the call, before any promise hop", async () => {
    let calls = 0;
    const counting = new MethodHandlerRegistry();
    counting.register("halvora/count", () => BigInt(++calls));
    const answer = counting.channel("halvora/count").invoke("next");
    // Checked before any await: a handler deferred to a microtask would still leave the count at
    // 0.
    expect(calls).toBe(1);
    await expect(answer).resolves.toBe(1n);
    // The marker arrives inside a promise here, so it must be recognised on the settled value too.
    counting.register("halvora/later", async (): Promise<typeof NOT_IMPLEMENTED> => NOT_IMPLEMENTED);
    await expect(counting.channel("halvora/later").invoke("x")).rejects.toBeInstanceOf(MissingPluginError);
  });

  it("hands native calls to the app to the handler of that channel only, until it is replaced or removed", () => {
    const heard: string[] = [];
    const callable = registry.callableChannel("halvora/test");
    callable.setCallHandler((method) => heard.push(`first ${method}`));
    // Installing this handler stops the first one's listener, so "first" is never recorded.
    callable.setCallHandler((method, args) => heard.push(`second ${method} ${String(args)}`));
    registry.callApp("halvora/test", "expired", "now");
    registry.callApp("halvora/other", "expired");
    callable.setCallHandler(undefined);
    registry.callApp("halvora/test", "expired");
    expect(heard).toEqual(["second expired now"]);
  });

  it("writes the text forms", () => {
    expect(String(new MissingPluginError("c", "m"))).toBe("MissingPluginException(No implementation found for method m on channel c)");
    expect(String(new PlatformError("code"))).toBe("PlatformException(code, null, null, null)");
  });
});
