// Test-only page (never part of the app): proves the chain page → bridge → host. It reads the
// continuous clock, round-trips a UDP datagram with the echo peer named in the query
// ("?echoPort=<port>"), and writes a preference and reads it back through a fresh store.
import { jsonObject, writeJson, type JsonValue } from "../src/foundation/json";
import { DEVICE_CHANNEL } from "../src/platform/method_channel";
import { BridgePreferenceStore } from "../src/platform/web/web_preferences";
import { createWebPlatform, connectNativeBridge } from "../src/platform/web/web_platform";
import { ContinuousClockReading } from "../src/time/continuous_clock_reading";

/**
 * Holds the page's one visible result: the JSON that run() returns, or "failed: " and the error. A
 * test can wait for this element's text to change.
 */
const output = document.querySelector('[data-testid="bridge-check-result"]')!;

async function udpRoundTrip(platform: ReturnType<typeof createWebPlatform>, port: number): Promise<string> {
  const socket = await platform.udp.bind("ipv4");
  try {
    // The listener is attached before the ping goes out, so a quick reply cannot arrive unheard. A
    // promise settles once, so whichever comes first of datagram, socket error and timeout decides
    // the outcome.
    const reply = new Promise<string>((resolve, reject) => {
      socket.events.listen(
        (event) => {
          // An event other than "read", or a read that yields no datagram, leaves the promise
          // pending for the next event.
          const datagram = event === "read" ? socket.receive() : null;
          if (datagram) resolve(new TextDecoder().decode(datagram.data));
        },
        { onError: reject },
      );
      // The timer is not cleared after a reply; its late reject then has no effect on the settled
      // promise.
      setTimeout(() => reject(new Error("no UDP reply")), 5000);
    });
    socket.send(new TextEncoder().encode("halvora-ping"), { address: "127.0.0.1", family: "ipv4" }, port);
    return await reply;
  } finally {
    // Runs after a reply, an error or the timeout alike, so the bound socket is released in each
    // case.
    socket.close();
  }
}

async function run(): Promise<JsonValue> {
  const bridge = connectNativeBridge();
  const platform = createWebPlatform(bridge);
  const channel = platform.channel(DEVICE_CHANNEL);
  const first = ContinuousClockReading.fromChannelValue(await channel.invoke("getContinuousClockReading"));
  // Two readings taken one after the other let the reader of the result compare secondNs with
  // firstNs.
  const second = ContinuousClockReading.fromChannelValue(await channel.invoke("getContinuousClockReading"));

  // With no echoPort in the query, get() gives null and Number(null) is 0, so the ping would be
  // addressed to port 0.
  const echoPort = Number(new URLSearchParams(location.search).get("echoPort"));
  const udpReply = await udpRoundTrip(platform, echoPort);

  // The current time makes the value differ between runs, so a value left by an earlier run does
  // not pass for this one.
  const value = `written-${Date.now()}`;
  const store = await platform.preferences();
  const stored = await store.setString("bridge_check_v1", value);
  // A separate store object on the same bridge has not seen the setString above, so what it
  // returns after reload() came through the bridge.
  const reloaded = new BridgePreferenceStore(bridge);
  await reloaded.reload();

  return jsonObject({
    crossOriginIsolated: globalThis.crossOriginIsolated === true,
    clockDomain: first.domain,
    bootCount: first.androidBootCount ?? null,
    firstNs: first.instant.nanoseconds,
    secondNs: second.instant.nanoseconds,
    udpReply,
    stored,
    written: value,
    reloaded: reloaded.getString("bridge_check_v1"),
  });
}

run().then(
  (result) => (output.textContent = writeJson(result)),
  (e: unknown) => (output.textContent = `failed: ${String(e)}`),
);
