/*
 * Drives the comparison controller from start to report on virtual time, over a scripted UDP
 * network instead of real sockets. The rig builds a fresh clock, server, clipboard and controller
 * for a test, so no state passes between rigs. A run has to be started first and the clock
 * advanced afterwards, because the pending queries wait on time that moves only when the test
 * moves it. Dropped replies are picked by request number, which lets a test tell which method
 * asked first in a pair.
 */
import { describe, expect, it } from "vitest";
import type { Clock } from "../../foundation/clock";
import { StateError } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import { NetworkTimeQueryClient } from "../../time/network_time_query_client";
import { serveNtp } from "../../../test/support/fake_ntp_server";
import { FakeUdpNetwork, ipv4 } from "../../../test/support/fake_udp";
import { MemoryClipboard } from "../../../test/support/memory_clipboard";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { COMPARISON_COPIED_MESSAGE, NtpMeasurementComparisonController } from "./ntp_measurement_comparison_controller";
import { sampleLines, summaryLines } from "./ntp_measurement_comparison_lines";

// The comparison on virtual time over the scripted network: a server 12.3 ms ahead that answers
// after 8 ms, except for the requests (numbered from 1) that `drop` names. With `wallFailure` the
// screen's wall clock cannot be read.
function rig(drop: (request: number) => boolean = () => false, wallFailure?: Error) {
  const clock = new VirtualClock();
  // Only the wall clock reading can fail. The other members are passed on to the virtual clock, so
  // timers and stopwatches still run on the one time that a test advances.
  const screenClock: Clock =
    wallFailure === undefined
      ? clock
      : {
          nowUtc: () => {
            throw wallFailure;
          },
          monotonicUs: () => clock.monotonicUs(),
          stopwatch: () => clock.stopwatch(),
          timer: (d, callback) => clock.timer(d, callback),
          periodic: (d, callback) => clock.periodic(d, callback),
          delay: (d) => clock.delay(d),
        };
  const network = new FakeUdpNetwork({ "ntp.test": [ipv4("127.0.0.201")] });
  // Counted as the server handles a reply, dropped ones included, so the number follows the order
  // in which the methods ask and not the order of successes.
  let request = 0;
  serveNtp(network, clock, { offsetUs: 12_300n, roundTrip: Duration.ms(8), mutate: (reply) => (drop(++request) ? null : reply) });
  const clipboard = new MemoryClipboard();
  // The query client gets the plain virtual clock and the controller the screen's clock. A wall
  // clock failure therefore strikes the run itself and is not recorded as a failed sample.
  const controller = new NtpMeasurementComparisonController({
    client: new NetworkTimeQueryClient({ udp: network, addressLookup: network, clock }),
    clock: screenClock,
    clipboard,
    host: "ntp.test",
    port: 10123,
  });
  // The promise is held, not awaited, until the clock has moved; awaiting it first would hang. 120
  // seconds cover the slowest case here: 20 pairs of two calls at 2000 ms per timeout come to 80
  // seconds.
  const run = async () => {
    const pending = controller.run();
    await clock.advance(Duration.seconds(120));
    await pending;
  };
  return { clock, network, clipboard, controller, run };
}

describe("NtpMeasurementComparisonController", () => {
  it("starts empty, clears the report while running, and copies the finished report", async () => {
    const { clock, network, clipboard, controller, run } = rig();
    expect([controller.running, controller.report, controller.sampleCount]).toEqual([false, null, 20]);
    await run();
    const first = controller.report!;
    // `every` also passes on an empty list; the success count below shows that requests really
    // went out.
    expect(network.sent.every((s) => s.port === 10123)).toBe(true);
    expect(first.legacySummary.successCount).toBe(20);
    expect(summaryLines(first.directSummary)[0]).toBe("Successful: 20/20");
    // Direct offsets are whole milliseconds, legacy ones keep their tenths.
    expect(sampleLines(first.pairs[0]!.direct).offset).toBe("12.0 ms");
    expect(sampleLines(first.pairs[0]!.legacy).offset).toBe("12.3 ms");

    // Not awaited yet: `run` sets `running` and clears the old report before its first await, so
    // both are visible as soon as the call returns.
    const again = controller.run();
    expect([controller.running, controller.report]).toEqual([true, null]);
    await clock.advance(Duration.seconds(120));
    await again;

    await controller.copy();
    expect(clipboard.text).toBe(controller.report!.toPlainText());
    expect(controller.message).toBe(COMPARISON_COPIED_MESSAGE);
    // The message goes away by a timer on the screen's clock, so it takes virtual time and no real
    // waiting.
    await clock.advance(Duration.seconds(4));
    expect(controller.message).toBeNull();
  });

  it("asks legacy first in odd pairs and direct first in even pairs", async () => {
    // Requests 1 and 3 are pair 1's first call and pair 2's first call.
    const { controller, run } = rig((n) => n === 1 || n === 3);
    await run();
    const [one, two] = controller.report!.pairs;
    // Request 1 is lost to legacy and request 2 answers direct in pair 1. In pair 2 the order
    // turns: request 3 is lost to direct and request 4 answers legacy.
    expect([one!.legacy.offset, one!.direct.offset !== null]).toEqual([null, true]);
    expect([two!.direct.offset, two!.legacy.offset !== null]).toEqual([null, true]);
  });

  it("shows a silent server as FAILED after about 2000 ms and a method without success as hyphens", async () => {
    const { controller, run } = rig(() => true);
    await run();
    const report = controller.report!;
    const failed = sampleLines(report.pairs[0]!.legacy);
    // A failed sample keeps its RTT, the time spent waiting. It is exactly 2000.0 because virtual
    // time adds no jitter.
    expect(failed).toEqual({ offset: "FAILED", rtt: "RTT 2000.0 ms", error: "TimeoutError: NTP query timed out after 2000 ms" });
    // The 2000 ms waits stay out of the RTT figures, which count successes only, hence hyphens
    // there too.
    expect(summaryLines(report.legacySummary)).toEqual([
      "Successful: 0/20",
      "Median offset: - ms",
      "p90-p10 spread: - ms",
      "Raw successful RTT min / avg / max: - / - / - ms",
      "Offset/RTT correlation: -",
    ]);
  });

  it("shows one success with its offset, a zero spread and no correlation", async () => {
    // Request 2 alone is answered. It is the direct call of pair 1, so the direct summary holds
    // the single success.
    const { controller, run } = rig((n) => n !== 2);
    await run();
    expect(summaryLines(controller.report!.directSummary).slice(0, 3)).toEqual([
      "Successful: 1/20",
      "Median offset: 12.0 ms",
      "p90-p10 spread: 0.0 ms",
    ]);
    expect(summaryLines(controller.report!.directSummary)[4]).toBe("Offset/RTT correlation: -");
  });

  it("lets a run finish unseen once the screen has closed", async () => {
    const { clock, controller } = rig();
    const pending = controller.run();
    // Closing comes before any time passes, so the run finds the screen gone when it resumes and
    // drops its result. The awaited promise must still settle.
    controller.dispose();
    await clock.advance(Duration.seconds(120));
    await pending;
    expect(controller.report).toBeNull();
  });

  it("shows a run that fails as a whole, and a copy that fails, the run by the failure's text, the copy by its message", async () => {
    // `undefined` selects the default `drop`, so every request would be answered and the wall
    // clock is the only cause of failure. `run` resolves all the same, since the controller turns
    // the failure into `error`.
    const failing = rig(undefined, new StateError("Wall clock unavailable"));
    await failing.run();
    expect([failing.controller.report, failing.controller.error]).toEqual([null, "Bad state: Wall clock unavailable"]);

    const { clipboard, controller, run } = rig();
    await run();
    // Set only after a successful run, because `copy` returns before it reaches the clipboard when
    // there is no report.
    clipboard.failWith = new StateError("Clipboard unavailable");
    await controller.copy();
    expect(controller.message).toBe("Copy failed: Clipboard unavailable");
  });

  it("copies nothing without a report", async () => {
    const { clipboard, controller } = rig();
    await controller.copy();
    expect([clipboard.text, controller.message]).toEqual([null, null]);
  });
});
