/*
 * Runs the two measurement views with their real controllers and clients over a fake UDP network
 * and a virtual clock, and checks texts and buttons before, during and after a run. The views are
 * rendered without their owning screens, so a test holds the controller and can wait for its run.
 * Both tests start the run without awaiting it, look at the running state, then advance the clock
 * and await the promise.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { InstrumentedNtpClient } from "../../time/instrumented_ntp_client";
import { NetworkTimeQueryClient } from "../../time/network_time_query_client";
import { serveNtp } from "../../../test/support/fake_ntp_server";
import { FakeUdpNetwork, ipv4 } from "../../../test/support/fake_udp";
import { MemoryClipboard } from "../../../test/support/memory_clipboard";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { DeepSyncTestController } from "./deep_sync_test_controller";
import { DeepSyncTestView } from "./deep_sync_test_screen";
import { NtpMeasurementComparisonController } from "./ntp_measurement_comparison_controller";
import { NtpMeasurementComparisonView } from "./ntp_measurement_comparison_screen";

// Unmounts the view after a test; the screen queries search the whole document and would otherwise
// also find what an earlier test left there.
afterEach(cleanup);

describe("NtpMeasurementComparisonView", () => {
  it("shows the empty, collecting and finished states with the copy button enabled only for a report", async () => {
    const clock = new VirtualClock();
    const network = new FakeUdpNetwork({ "ntp.test": [ipv4("192.0.2.10")] });
    serveNtp(network, clock, { offsetUs: 4_000n });
    const controller = new NtpMeasurementComparisonController({
      client: new NetworkTimeQueryClient({ udp: network, addressLookup: network, clock }),
      clock,
      clipboard: new MemoryClipboard(),
      host: "ntp.test",
    });
    render(<NtpMeasurementComparisonView controller={controller} />);
    // The element is looked up once and read again after the run, which works because React
    // updates the same button in place.
    const copy = screen.getByTestId("ntp-comparison-copy") as HTMLButtonElement;
    expect(screen.getByTestId("ntp-comparison-empty").textContent).toBe("Results will appear here after a run.");
    expect(copy.disabled).toBe(true);
    let pending!: Promise<void>;
    act(() => {
      pending = controller.run();
    });
    // This view keeps its placeholder while collecting and changes the text, whereas the deep sync
    // view removes it during a run.
    expect(screen.getByTestId("ntp-comparison-empty").textContent).toBe("Collecting paired measurements…");
    expect(screen.getByTestId("ntp-comparison-run").textContent).toBe("Running comparison…");
    // Advancing the clock and awaiting the run both happen inside the async act, so the resulting
    // renders are flushed before the assertions.
    await act(async () => {
      await clock.advance(Duration.seconds(5));
      await pending;
    });
    expect(copy.disabled).toBe(false);
    expect(screen.getAllByTestId("ntp-comparison-sample")).toHaveLength(20);
    expect(screen.getByTestId("ntp-comparison-direct-summary").textContent).toContain("Successful: 20/20");
  });
});

describe("DeepSyncTestView", () => {
  it("shows no cards while running and one card per server once all are done", async () => {
    const clock = new VirtualClock();
    const network = new FakeUdpNetwork({ "a.test": [ipv4("192.0.2.11")] });
    // The offset is in microseconds, so 4,000 is the 4 ms expected in the Short section; the 6 ms
    // round trip must not show up in it.
    serveNtp(network, clock, { offsetUs: 4_000n, roundTrip: Duration.ms(6) });
    const platform = { udp: network, addressLookup: network, clock };
    // Passing a server list bypasses the shared deep sync settings, so there is nothing to reset
    // afterwards. One server means one card, which the single-element queries below rely on, as
    // they throw on several matches.
    const controller = new DeepSyncTestController({
      queryClient: new NetworkTimeQueryClient(platform),
      probeClient: new InstrumentedNtpClient(platform),
      clock,
      clipboard: new MemoryClipboard(),
      servers: [{ host: "a.test", label: "Server A", port: 123 }],
      debugPrint: () => undefined,
    });
    render(<DeepSyncTestView controller={controller} onCompare={() => undefined} />);
    expect(screen.getByTestId("deep-sync-empty").textContent).toBe("Results will appear here after a run.");
    let pending!: Promise<void>;
    // The controller sets its running flag and notifies before its first await, so a synchronous
    // act is enough to render that state.
    act(() => {
      pending = controller.run();
    });
    expect(screen.getByTestId("deep-sync-run").textContent).toBe("Running…");
    expect(screen.queryByTestId("deep-sync-empty")).toBeNull();
    expect((screen.getByTestId("deep-sync-compare") as HTMLButtonElement).disabled).toBe(true);
    // The virtual time must cover the Short window, the Long attempt and all twenty Extended
    // attempts, since the cards are published when the last of them is done.
    await act(async () => {
      await clock.advance(Duration.seconds(600));
      await pending;
    });
    expect(screen.getByTestId("deep-sync-run").textContent).toBe("Run Comprehensive Checks");
    expect((screen.getByTestId("deep-sync-copy") as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId("deep-sync-card-host").textContent).toBe("a.test");
    // Text content joins neighbouring paragraphs without a space, hence the status running
    // straight into the offset.
    expect(screen.getByTestId("deep-sync-short").textContent).toContain("Short – okOffset: 4 ms");
    expect(screen.getByTestId("deep-sync-long").textContent).toContain("Long (NtpSyncSource) – ACCEPTED");
    expect(screen.getByTestId("deep-sync-extended").textContent).toContain("Extended Long (20× runs) — 20/20 accepted");
  });
});
