/*
 * Drives the torch controller with a fake torch on a virtual clock, so that latency, hangs and the
 * shutdown limit play out without real waiting. A test usually starts a request, advances the
 * clock by hand and then reads three things: the modes the torch was sent, the controller's
 * command records and the printed lines. The first group covers converging on a wanted mode,
 * suspension, failure and record keeping. The second covers shutdown, where the aim is a dark
 * torch even if a command hangs or finishes late.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { noNativeChannels } from "../../platform/node/node_platform";
import { NodeTorch } from "../../platform/node/node_torch";
import { TORCH_CHANNEL } from "../../platform/method_channel";
import { FakeTorch } from "../../../test/support/fake_torch";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { shutdownTorchControllerSafely, TorchLightController, type TorchLightControllerOptions } from "./torch_light_controller";
import type { TorchMode } from "../../config/torch_cue";

function rig(options: Partial<TorchLightControllerOptions> = {}) {
  const clock = new VirtualClock();
  const torch = new FakeTorch(clock);
  const printed: string[] = [];
  // The options are spread last, so a test can override any default, including the torch, clock or
  // printer created here.
  const controller = new TorchLightController({ torch, clock, debugPrint: (line) => printed.push(line), ...options });
  return { clock, torch, controller, printed };
}

/**
 * Record sequences start at 1, so asking for those after 0 returns all the records still held.
 */
const outcomes = (controller: TorchLightController) =>
  controller.commandRecordsAfter(0).map((r) => [r.mode, r.source, r.outcome, r.superseded]);

describe("TorchLightController switching", () => {
  it("sends one command for two requests of the same mode while it is in flight", async () => {
    const { clock, torch, controller } = rig();
    torch.latency = Duration.ms(50);
    // Left unawaited because the 50 ms command finishes only when the virtual clock is advanced;
    // awaiting it here would never return.
    void controller.setMode("on");
    await clock.advance(Duration.ms(10));
    expect(controller.dispatchedMode).toBe("on");
    expect(controller.pendingCommandRecords.map((r) => [r.commandSequence, r.mode, r.dispatchedAt.inMillisecondsNumber])).toEqual([[1, "on", 0]]);
    void controller.setMode("on");
    // Brings the clock to 110 ms. A second command would have started at 50 ms and be over by 100,
    // so the single "on" below shows that none was sent.
    await clock.advance(Duration.ms(100));
    expect(torch.modes).toEqual(["on"]);
    expect(controller.dispatchedMode).toBeUndefined();
    const [record] = controller.commandRecordsAfter(0);
    expect(record).toMatchObject({ recordSequence: 1, commandSequence: 1, outcome: "accepted", superseded: false });
    expect(record!.latency).toEqual(Duration.ms(50));
  });

  it("follows a newer wanted mode after the command in flight and marks that command superseded", async () => {
    const { clock, torch, controller } = rig();
    torch.latency = Duration.ms(50);
    // The "on" runs from 0 to 50 ms and the "off" from 50 to 100. The clock stands at 210 when the
    // first promise is awaited, so it can settle on the newer mode.
    const converged = controller.setMode("on");
    await clock.advance(Duration.ms(10));
    void controller.setMode("off");
    await clock.advance(Duration.ms(200));
    await converged;
    expect(torch.modes).toEqual(["on", "off"]);
    // Superseded is separate from the outcome: the torch accepted "on", but "off" was wanted by
    // the time it completed.
    expect(outcomes(controller)).toEqual([
      ["on", "convergence", "accepted", true],
      ["off", "convergence", "accepted", false],
    ]);
    expect(controller.appliedMode).toBe("off");
    expect(torch.lit).toBe(false);
  });

  it("re-sends an applied mode after a suspension, and sends nothing while suspended", async () => {
    const { clock, torch, controller } = rig();
    await controller.setMode("on");
    controller.suspendCommands();
    void controller.setMode("off");
    await clock.advance(Duration.ms(50));
    expect(controller.wantedMode).toBe("off");
    expect(torch.modes).toEqual(["on"]);
    controller.resumeCommands();
    // "on" is already the applied mode, so without the suspension in between this request would
    // send nothing.
    await controller.setMode("on");
    expect(torch.modes).toEqual(["on", "on"]);
    expect(controller.appliedRevision).toBe(controller.requestedRevision);
  });

  it("records a failed switch with its error, prints it, and tries again on the next request", async () => {
    const { torch, controller, printed } = rig();
    torch.failure = new Error("camera busy");
    // The request resolves even though the switch fails; the failure shows up in the record and
    // the printed line.
    await controller.setMode("on");
    expect(controller.commandRecordsAfter(0).map((r) => [r.outcome, r.error])).toEqual([["failed", "Error: camera busy"]]);
    expect(printed).toEqual(["Torch switch failed: Error: camera busy"]);
    torch.failure = undefined;
    await controller.setMode("on");
    expect(controller.appliedMode).toBe("on");
    expect(torch.modes).toEqual(["on", "on"]);
  });

  it("keeps the newest 128 records with sequences that go on counting", async () => {
    const { controller } = rig();
    // Alternating modes make each request differ from the applied mode, so 129 requests yield 129
    // records. The limit of 128 drops the oldest, and the first one held has sequence 2.
    for (let i = 0; i < 129; i++) await controller.setMode(i % 2 === 0 ? "on" : "off");
    const held = controller.commandRecordsAfter(0);
    expect(held).toHaveLength(128);
    expect(held[0]!.recordSequence).toBe(2);
    expect(controller.newestRecordSequence).toBe(129);
    // The bound is exclusive: after 127 come 128 and 129, and after 129 nothing.
    expect(controller.commandRecordsAfter(127).map((r) => r.recordSequence)).toEqual([128, 129]);
    expect(controller.commandRecordsAfter(129)).toEqual([]);
  });

  it("survives a host whose torch channel has no handler", async () => {
    const printed: string[] = [];
    const controller = new TorchLightController({
      torch: new NodeTorch(noNativeChannels(TORCH_CHANNEL)),
      clock: new VirtualClock(),
      debugPrint: (line) => printed.push(line),
    });
    await controller.setMode("on");
    expect(controller.commandRecordsAfter(0)[0]).toMatchObject({ outcome: "failed", mode: "on" });
    expect(printed[0]).toBe("Torch switch failed: MissingPluginException(No implementation found for method enableTorch on channel halvora/torch)");
    // The failed `on` may have lit the torch, so the shutdown still tries `off` and reports its failure.
    await shutdownTorchControllerSafely(controller, (line) => printed.push(line));
    // Anchored at the start only, because the safe shutdown prints more text after the message.
    expect(printed[1]).toMatch(/^Torch shutdown failed: MissingPluginException\(No implementation found for method disableTorch/);
    expect(controller.isDisposed).toBe(true);
  });
});

describe("TorchLightController shutdown", () => {
  it("completes without a command when the torch is off and nothing is in flight", async () => {
    const { torch, controller } = rig();
    await controller.shutdown();
    expect(torch.calls).toEqual([]);
    // After shutdown a request is ignored without being rejected, so awaiting it is harmless.
    await controller.setMode("on");
    expect(torch.calls).toEqual([]);
  });

  it("puts out a torch that started on although no command was ever sent", async () => {
    // The initial mode alone tells the controller that the torch is lit; there is no earlier
    // command to infer it from.
    const { torch, controller } = rig({ initialMode: "on" });
    await controller.shutdown();
    expect(torch.modes).toEqual(["off"]);
    expect(outcomes(controller)).toEqual([["off", "shutdown", "accepted", false]]);
  });

  it("waits for an `on` in flight and then sends `off`", async () => {
    const { clock, torch, controller } = rig();
    torch.latency = Duration.ms(300);
    void controller.setMode("on");
    const done = controller.shutdown();
    // The "on" ends at 300 ms and the "off" at 600, so 700 ms covers both and stays below the 2 s
    // shutdown limit.
    await clock.advance(Duration.ms(700));
    await done;
    expect(torch.modes).toEqual(["on", "off"]);
    expect(torch.lit).toBe(false);
  });

  it("rejects at 2 s while an `on` hangs, falls back to `off`, and sends another `off` after the late `on`", async () => {
    const { clock, torch, controller, printed } = rig();
    // The script applies to the next call alone: the "on" hangs, while the later "off" commands
    // are answered.
    torch.script({ hang: true });
    void controller.setMode("on");
    let failure: unknown;
    // The handler is attached before the clock moves, so the rejection is caught when it comes,
    // and `failure` shows whether it has happened yet.
    const done = controller.shutdown().catch((e: unknown) => (failure = e));
    // One microsecond short of 2 s. Nothing may have been rejected or sent by now; the next step
    // reaches exactly 2,000,000 µs and triggers both the rejection and the fallback "off".
    await clock.advance(Duration.us(1_999_999));
    expect(failure).toBeUndefined();
    expect(torch.modes).toEqual(["on"]);
    await clock.advance(Duration.us(1));
    await done;
    expect(String(failure)).toBe("TimeoutException: Torch shutdown exceeded 0:00:02.000000");
    expect((failure as Error).message).toBe("Torch shutdown exceeded 0:00:02.000000");
    expect(controller.shutdownTimedOut).toBe(true);
    expect(torch.modes).toEqual(["on", "off"]);
    // The late "on" takes effect after the fallback "off" and may have lit the torch again, which
    // is why a third command is needed. Flushing microtasks is enough, as this follow-up waits for
    // no timer.
    torch.settleHung();
    await clock.flushMicrotasks();
    expect(torch.modes).toEqual(["on", "off", "off"]);
    expect(torch.lit).toBe(false);
    expect(controller.mayBeOn).toBe(false);
    expect(printed).toEqual([]);
  });

  it("runs one shutdown for two disposals and prints its failure", async () => {
    const { clock, torch, controller, printed } = rig({ initialMode: "on" });
    torch.script({ hang: true });
    controller.dispose();
    controller.dispose();
    await clock.advance(Duration.seconds(3));
    // One shutdown accounts for both commands: the first "off" hangs and the second is the
    // fallback at 2 s. A separate shutdown for the second disposal would add commands and another
    // printed line.
    expect(torch.modes).toEqual(["off", "off"]);
    expect(printed).toEqual(["Torch dispose cleanup failed: TimeoutException: Torch shutdown exceeded 0:00:02.000000"]);
  });

  it("shuts down safely: a failure is printed with its stack and the controller is disposed", async () => {
    const { clock, torch, controller, printed } = rig({ initialMode: "on" });
    torch.script({ hang: true });
    const done = shutdownTorchControllerSafely(controller, (line) => printed.push(line));
    await clock.advance(Duration.seconds(2));
    await done;
    // The closing line feed in the pattern proves that the stack follows the message, unlike the
    // single line printed by `dispose`.
    expect(printed[0]).toMatch(/^Torch shutdown failed: TimeoutException: Torch shutdown exceeded 0:00:02.000000\n/);
    expect(controller.isDisposed).toBe(true);
  });

  it.each<[TorchMode]>([["on"], ["off"]])("ignores setMode(%s) once shut down", async (mode) => {
    const { torch, controller } = rig();
    await controller.shutdown();
    await controller.setMode(mode);
    expect(torch.calls).toEqual([]);
    // Even the "on" request leaves the wanted mode at "off", so it is dropped rather than kept for
    // later.
    expect(controller.wantedMode).toBe("off");
  });
});
