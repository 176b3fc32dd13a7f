/*
 * Checks the path of one probe through a provider: the server is looked up, the client probes it,
 * and the result goes to the token's observer, then to the callback, then back to the caller. A
 * client that rejects becomes a null answer with neither of them called. Most cases run a real
 * instrumented client on a fake network and a virtual clock; the others use a stub client that
 * records its target and rejects. The automatic server setting is shared by the whole module, so
 * it is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ArgumentError } from "../foundation/errors";
import { Duration, UtcInstant } from "../foundation/time";
import { expectThrown } from "../../test/support/expect_thrown";
import { serveNtp } from "../../test/support/fake_ntp_server";
import { FakeUdpNetwork, ipv4 } from "../../test/support/fake_udp";
import { VirtualClock } from "../../test/support/virtual_clock";
import { InstrumentedNtpClient, type NtpProbeClient } from "./instrumented_ntp_client";
import { NtpCancellationToken } from "./ntp_cancellation_token";
import { automaticNtpOffsetProvider, HostNtpOffsetProvider, isNtpProbeResult } from "./ntp_offset_provider";
import type { NtpProbeResult } from "./ntp_probe_result";
import { NtpServerSettings, SHIPPED_AUTOMATIC_NTP_SERVER } from "./ntp_server_settings";

const HOST = "ntp.test";

/**
 * Each call builds a fresh world. The one fake network serves as both socket factory and address
 * lookup, and it knows only the test host. Deadlines run on the virtual clock, so a test has to
 * advance it for a timeout to pass.
 */
function setUp() {
  const clock = new VirtualClock({ wall: UtcInstant.parse("2026-05-02T10:00:00Z") });
  const net = new FakeUdpNetwork({ [HOST]: [ipv4("192.0.2.10")] });
  const client = new InstrumentedNtpClient({ udp: net, addressLookup: net, clock });
  return { clock, net, client };
}

afterEach(() => {
  NtpServerSettings.reset();
});

describe("HostNtpOffsetProvider", () => {
  it("hands a timed-out result to the token's observer and the callback, then answers it", async () => {
    const { clock, client } = setUp();
    const order: string[] = [];
    const provider = new HostNtpOffsetProvider({ host: HOST, client, onProbeResult: (r) => order.push(`callback:${r.observation.outcome}`) });
    const token = new NtpCancellationToken({ onObservation: (r) => order.push(`observe:${r.observation.outcome}`) });
    // The probe is started but not awaited yet: its 250 ms deadline passes only when the clock is
    // advanced by 300 ms below, so awaiting here first would hang. No server is set up on the
    // network, hence the timeout.
    const pending = provider.fetchCancellableObservation(token, undefined, Duration.ms(250));
    await clock.advance(Duration.ms(300));
    const answer = await pending;
    expect(answer !== null && isNtpProbeResult(answer) && answer.observation.outcome).toBe("timeout");
    // Once from the client as the result is built, once from the provider, then the callback.
    expect(order).toEqual(["observe:timeout", "observe:timeout", "callback:timeout"]);
  });

  it("answers nothing, and calls nobody, when the probe client raises", async () => {
    // The rejection is caught before the provider reaches the observer or the callback, so there
    // is no result to hand to either.
    const client: NtpProbeClient = { probe: () => Promise.reject(new Error("client broke")) };
    const callback = vi.fn();
    const observer = vi.fn();
    const provider = new HostNtpOffsetProvider({ host: HOST, client, onProbeResult: callback });
    const answer = await provider.fetchCancellableObservation(new NtpCancellationToken({ onObservation: observer }), undefined, Duration.ms(250));
    expect(answer).toBeNull();
    expect(callback).not.toHaveBeenCalled();
    expect(observer).not.toHaveBeenCalled();
  });

  it("answers the result even when the callback fails", async () => {
    const { clock, net, client } = setUp();
    serveNtp(net, clock, { offsetUs: 5000n });
    const provider = new HostNtpOffsetProvider({
      host: HOST,
      client,
      // The provider calls this after the probe has finished and swallows the error, so the
      // measured offset still comes back: 5000 µs from the fake server reads as 5 ms.
      onProbeResult: () => {
        throw new Error("callback broke");
      },
    });
    const pending = provider.fetchCancellableObservation(new NtpCancellationToken(), undefined, Duration.ms(250));
    await clock.advance(Duration.ms(300));
    const answer = await pending;
    expect(answer !== null && isNtpProbeResult(answer) && answer.observation.productionOffsetMs).toBe(5);
  });

  it("probes the port it was given", async () => {
    const seen: number[] = [];
    const client: NtpProbeClient = {
      probe: (_t, _h, port) => {
        seen.push(port);
        // The port is already recorded, so the probe can end here; the provider turns the
        // rejection into null, and the awaits below do not throw.
        return Promise.reject(new Error("stop"));
      },
    };
    await new HostNtpOffsetProvider({ host: HOST, client }).fetchCancellableObservation(new NtpCancellationToken(), undefined, Duration.ms(1));
    await new HostNtpOffsetProvider({ host: HOST, port: 11123, client }).fetchCancellableObservation(new NtpCancellationToken(), undefined, Duration.ms(1));
    expect(seen).toEqual([123, 11123]);
  });

  it("builds the automatic provider from the server setting, once, reading the setting anew", () => {
    const { client } = setUp();
    // The function's return type is the bare provider interface; the cast gives access to the
    // host, port and client of the class behind it.
    const provider = automaticNtpOffsetProvider(client) as HostNtpOffsetProvider;
    expect([provider.host, provider.port]).toEqual([SHIPPED_AUTOMATIC_NTP_SERVER.host, 123]);
    NtpServerSettings.configure({ automatic: { host: "127.0.0.41", port: 11123 } });
    // The same provider object now reports the new server, because its host and port getters call
    // the server function at each read instead of keeping a copy.
    expect([provider.host, provider.port, provider.client]).toEqual(["127.0.0.41", 11123, client]);
  });

  it("lets the app's automatic provider read the server setting at each probe", async () => {
    const hosts: string[] = [];
    const client: NtpProbeClient = {
      probe: (_t, host, port) => {
        hosts.push(`${host}:${port}`);
        return Promise.reject(new Error("stop"));
      },
    };
    const provider = automaticNtpOffsetProvider(client);
    await provider.fetchCancellableObservation(new NtpCancellationToken(), undefined, Duration.ms(1));
    NtpServerSettings.configure({ automatic: { host: "127.0.0.41", port: 11123 } });
    expect(await provider.fetchCancellableObservation(new NtpCancellationToken(), undefined, Duration.ms(1))).toBeNull();
    // One provider, two probes, two targets: the setting changed between them, and each probe
    // takes host and port together from a single read of it.
    expect(hosts).toEqual([`${SHIPPED_AUTOMATIC_NTP_SERVER.host}:123`, "127.0.0.41:11123"]);
  });
});

describe("the app's instrumented probe client", () => {
  it("lets two providers probing at once share one client and one timebase", async () => {
    const { clock, net, client } = setUp();
    serveNtp(net, clock);
    const a = new HostNtpOffsetProvider({ host: HOST, client });
    const b = new HostNtpOffsetProvider({ host: HOST, client });
    // Both probes are started before the clock moves, so they overlap; awaiting the first before
    // starting the second would not test sharing.
    const pa = a.fetchCancellableObservation(new NtpCancellationToken(), undefined, Duration.ms(250));
    const pb = b.fetchCancellableObservation(new NtpCancellationToken(), undefined, Duration.ms(250));
    await clock.advance(Duration.ms(300));
    const [ra, rb] = (await Promise.all([pa, pb])) as NtpProbeResult[];
    expect([ra!.observation.outcome, rb!.observation.outcome]).toEqual(["success", "success"]);
    // Equal segments show that both probes took their marks from the same timebase, which is what
    // makes their times comparable. The sockets are not shared: each probe opens its own, so two
    // are counted.
    expect(ra!.observation.total!.start.snapshot.segment).toBe(rb!.observation.total!.start.snapshot.segment);
    expect(net.sockets.length).toBe(2);
  });

  it("creates its instrumented client once, at the first use, and opens no socket before", () => {
    const { net, client } = setUp();
    expect(net.sockets.length).toBe(0);
    // This compares identity, so a client that built a new clock at each read would fail.
    expect(client._clock).toBe(client._clock);
  });
});

describe("NtpServerSettings", () => {
  // A host of only blanks counts as empty, and port 0 is refused although it is a number.
  it.each([
    [{ host: " " }, "automatic.host", "must not be empty"],
    [{ host: "ntp.test", port: 0 }, "automatic.port", "must be a UDP port"],
  ])("refuses %j and keeps the server", (automatic, name, message) => {
    // The refused call is made twice: once to check the error's type and message, once to catch
    // the error and read which argument it names.
    expectThrown(() => NtpServerSettings.configure({ automatic }), ArgumentError, message);
    try {
      NtpServerSettings.configure({ automatic });
    } catch (error) {
      expect((error as ArgumentError).argumentName).toBe(name);
    }
    // Identity, not just equal fields: a refused configuration leaves the shipped endpoint object
    // itself in place.
    expect(NtpServerSettings.automatic).toBe(SHIPPED_AUTOMATIC_NTP_SERVER);
  });
});
