/*
 * Drives the minute diagnostic's controller without a page, using a virtual clock, a hand-moved
 * app lifecycle and a fake diagnostic whose run ends when it is stopped. Each controller test
 * builds its own set with screen(), starts a run without awaiting it, changes the fake's fields or
 * calls the controller, then stops the run and awaits the start so that its closing steps have
 * happened. The fake ignores the change callback, so redraws come from the controller's own calls
 * and its timer. Two tables check the elapsed and difference texts apart from the controller.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../../foundation/async";
import { StateError } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import { ManualAppLifecycle } from "../../../test/support/fake_lifecycle";
import { VirtualClock } from "../../../test/support/virtual_clock";
import {
  MISSING_NETWORK_LABEL,
  NtpMinuteDiagnosticScreenController,
  type MinuteDiagnosticRun,
} from "./ntp_minute_diagnostic_screen_controller";
import { candidateDifferenceText, minuteElapsedText } from "./observatory_screen_format";

/** A diagnostic whose run lasts until it is stopped; it keeps the first stop reason. */
class FakeDiagnostic implements MinuteDiagnosticRun {
  reason = "Ready";
  error = "";
  latestResult = "Not yet measured";
  attempts = 0;
  sent = 0;
  valid = 0;
  latestSent = 0;
  latestValid = 0;
  /**
   * Microseconds, or undefined while there is nothing to compare, which the row shows as
   * "Unavailable".
   */
  candidateFromFirstUs: bigint | undefined;
  elapsedSeconds = 0;
  nextSeconds: number | undefined;
  /**
   * Decides whether the controller counts the run as saved: its transferRefresh rises after a run
   * only if this is set by then.
   */
  directory: string | undefined;
  /**
   * Holds each stop call, repeated ones too, so a test can check both the reason and the number of
   * requests.
   */
  stops: string[] = [];
  private readonly ended = new Completer<void>();
  constructor(
    readonly labels: readonly [string, string],
    private readonly failure?: Error,
  ) {}
  /**
   * With a failure the promise rejects and the reason stays "Ready". Otherwise it stays pending
   * until the first stop, which leaves a test free to look at the running state.
   */
  run(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.reason = "Running — measurements only";
    return this.ended.promise;
  }
  stop(reason = "manualStop"): void {
    this.stops.push(reason);
    // The array already holds this call, so a length of 1 means the first stop. A later one is
    // recorded but changes neither the reason nor the ended run: back() followed by dispose()
    // gives two entries and one reason.
    if (this.stops.length === 1) this.reason = reason;
    if (this.stops.length === 1) this.ended.complete();
  }
}

/**
 * Returns closed and draws as functions because they are plain counters here. Copying their values
 * into the result would freeze both at 0.
 */
function screen(runFailure?: Error) {
  const clock = new VirtualClock();
  const lifecycle = new ManualAppLifecycle("resumed");
  const made: FakeDiagnostic[] = [];
  let closed = 0;
  let draws = 0;
  const controller = new NtpMinuteDiagnosticScreenController(
    {
      clock,
      lifecycle,
      // Takes two of the three arguments and leaves out the change callback, so altering a fake's
      // field does not redraw by itself. That keeps the draw counts in the tests exact.
      createDiagnostic: (phone, network) => {
        const d = new FakeDiagnostic([phone, network], runFailure);
        made.push(d);
        return d;
      },
    },
    () => closed++,
  );
  // Added after construction, so draws counts the notifications that follow the test's own
  // actions.
  controller.addListener(() => draws++);
  return { clock, lifecycle, made, controller, closed: () => closed, draws: () => draws };
}

/**
 * Builds the rows afresh on each call. An absent row gives undefined, which is how the tests check
 * that "Next opportunity" is not shown.
 */
const row = (c: NtpMinuteDiagnosticScreenController, label: string) =>
  c.rows.find((r) => r.label === label)?.value;

describe("minute diagnostic texts", () => {
  // Minutes are not padded but seconds are: 125 is 2 × 60 + 5, hence "2:05". The last case is the
  // full run, 40 × 60 = 2400.
  it.each([
    [125, "2:05 / 40:00"],
    [0, "0:00 / 40:00"],
    [2400, "40:00 / 40:00"],
  ])("%i elapsed seconds show %s", (seconds, text) => expect(minuteElapsedText(seconds)).toBe(text));

  // Microseconds become milliseconds with three decimals, so 1500 gives 1.500. Zero carries no
  // sign, and -250 must keep its minus although its whole part is 0.
  it.each([
    [0n, "0.000 ms"],
    [1500n, "+1.500 ms"],
    [-250n, "-0.250 ms"],
    [1n, "+0.001 ms"],
    [-1234567n, "-1234.567 ms"],
    [undefined, "Unavailable"],
  ])("a difference of %s µs shows %s", (us, text) => expect(candidateDifferenceText(us)).toBe(text));
});

describe("NtpMinuteDiagnosticScreenController", () => {
  it("shows Ready and zeros before any start", () => {
    const { controller } = screen();
    expect(controller.rows).toEqual([
      { label: "Status", value: "Ready" },
      { label: "Elapsed / total", value: "0:00 / 40:00" },
      { label: "Attempts", value: "0" },
      { label: "Replies / sent", value: "0 / 0" },
      { label: "Latest replies", value: "0 / 0" },
      { label: "Latest result", value: "Not yet measured" },
      { label: "Candidate − first measured reference", value: "Unavailable" },
    ]);
  });

  // The blank case shows that the label is trimmed before it is tested for emptiness.
  it.each(["", "   "])("a network label of %j shows the message and starts nothing", async (label) => {
    const { controller, made } = screen();
    controller.setNetworkLabel(label);
    await controller.start();
    expect(controller.errorText).toBe(MISSING_NETWORK_LABEL);
    expect(made).toHaveLength(0);
    expect(controller.running).toBe(false);
  });

  it("starts with the trimmed labels, redraws every second, and raises the revision after a saved run", async () => {
    const { controller, made, clock, draws } = screen();
    controller.setPhoneName("  Phone 2 ");
    controller.setNetworkLabel(" Telstra SIM ");
    const started = controller.start();
    // Available without waiting, because start() runs synchronously up to its await of the
    // diagnostic's run.
    const d = made[0]!;
    expect(d.labels).toEqual(["Phone 2", "Telstra SIM"]);
    expect(controller.running).toBe(true);
    expect(controller.inputsEnabled).toBe(false);
    d.elapsedSeconds = 125;
    d.nextSeconds = 42;
    d.directory = "/docs/ntp_observatory/minute-x";
    // Taken after the redraws of the setters and the start, so the difference below counts timer
    // ticks alone: three in three seconds.
    const before = draws();
    await clock.advance(Duration.seconds(3));
    expect(draws() - before).toBe(3);
    expect(row(controller, "Elapsed / total")).toBe("2:05 / 40:00");
    expect(row(controller, "Next opportunity")).toBe("42s");
    controller.stopRun();
    // Stopping only completes the fake's run. The idle flag, the revision and the timer's end are
    // settled in the rest of start(), so they can be checked only after this.
    await started;
    expect(d.stops).toEqual(["manualStop"]);
    expect(controller.running).toBe(false);
    expect(controller.transferRefresh).toBe(1);
    expect(row(controller, "Status")).toBe("manualStop");
    // The fake still holds 42 here. The row goes because the controller is no longer running.
    expect(row(controller, "Next opportunity")).toBeUndefined();
    const after = draws();
    await clock.advance(Duration.seconds(3));
    // No draw in three more seconds proves that the periodic timer was cancelled with the run.
    expect(draws()).toBe(after);
  });

  it("leaves the revision alone when the run made no directory", async () => {
    const { controller, made } = screen();
    controller.setNetworkLabel("SIM");
    const started = controller.start();
    made[0]!.stop();
    await started;
    expect(controller.transferRefresh).toBe(0);
  });

  // The rejected run is caught inside start(), so the await succeeds and the failure shows up as
  // the error text. The class prefix "Bad state: " is part of that text.
  it("shows a failing run's text in red and becomes idle", async () => {
    const { controller } = screen(new StateError("Diagnostic already used"));
    controller.setNetworkLabel("SIM");
    await controller.start();
    expect(controller.errorText).toBe("Bad state: Diagnostic already used");
    expect(controller.running).toBe(false);
  });

  // The network label is filled in, so the transfer is the only thing left that can block this
  // start.
  it("does not start while the transfer panel reports an active transfer", async () => {
    const { controller, made } = screen();
    controller.setNetworkLabel("SIM");
    controller.setTransferActive(true);
    expect(controller.startEnabled).toBe(false);
    expect(controller.inputsEnabled).toBe(false);
    await controller.start();
    expect(made).toHaveLength(0);
  });

  it("back during a run ends it with screenClosed before closing", async () => {
    const { controller, made, closed } = screen();
    controller.setNetworkLabel("SIM");
    const started = controller.start();
    controller.back();
    expect(made[0]!.stops).toEqual(["screenClosed"]);
    expect(closed()).toBe(1);
    // Sends a second "screenClosed", which the fake records without changing its reason. start()
    // then resumes on a disposed controller and returns before touching its state.
    controller.dispose();
    await started;
    expect(made[0]!.reason).toBe("screenClosed");
  });

  it.each(["inactive", "hidden", "paused"] as const)(
    "the app turning %s stops the run with lifecycleInterrupted",
    async (state) => {
      const { controller, made, lifecycle } = screen();
      controller.setNetworkLabel("SIM");
      const started = controller.start();
      lifecycle.moveTo(state);
      await started;
      expect(made[0]!.stops).toEqual(["lifecycleInterrupted"]);
    },
  );

  it("shows 0:00 and no next row when the clock cannot be read", () => {
    const { controller, made } = screen();
    controller.setNetworkLabel("SIM");
    // Not awaited, since this run is not stopped and its promise stays pending.
    void controller.start();
    // Replaces the plain field with a getter that throws, as a failing clock read would. The
    // controller reads elapsed and next in one try block, so one failure resets both: 0 seconds
    // and no next row.
    Object.defineProperty(made[0]!, "elapsedSeconds", {
      get: () => {
        throw new Error("no clock");
      },
    });
    made[0]!.nextSeconds = 10;
    Object.defineProperty(made[0]!, "nextSeconds", {
      get: () => {
        throw new Error("no clock");
      },
    });
    expect(row(controller, "Elapsed / total")).toBe("0:00 / 40:00");
    expect(row(controller, "Next opportunity")).toBeUndefined();
  });

  it("shows the diagnostic's own error unless the screen has a message", async () => {
    const { controller, made } = screen();
    controller.setNetworkLabel("SIM");
    const started = controller.start();
    made[0]!.error = "Closing the minute recording exceeded 5 seconds";
    // A successful start clears the screen's message, which would otherwise hide the diagnostic's
    // error.
    expect(controller.errorText).toBe("Closing the minute recording exceeded 5 seconds");
    made[0]!.stop();
    await started;
  });
});
