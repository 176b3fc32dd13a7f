/*
 * Checks that a cancelled load probe gets an answer within its grace, and that the recording
 * client gives back or hands over the slot it took for a probe. Both clients wrap a
 * `HeldProbeClient`, whose probes end when the test completes them, so a test can place a timeout,
 * a cancellation or a close before the answer. The load client is followed through the rig's
 * clock, the recording client through the recording's `reservedProbeRecords` count.
 */
import { describe, expect, it, vi } from "vitest";
import { Completer } from "../../../foundation/async";
import { Duration } from "../../../foundation/time";
import { LoadRunnerRig } from "../../../../test/support/observatory_load_runner_rig";
import type { NtpProbeClient } from "../../../time/instrumented_ntp_client";
import { NtpCancellationToken } from "../../../time/ntp_cancellation_token";
import { NtpProbeObservation, NtpProbeResult } from "../../../time/ntp_probe_result";
import {
  ObservatoryLoadClient,
  ObservatoryRecordingProbeClient,
  UNFINISHED_AT_FINALIZATION,
} from "./observatory_load_probe_clients";
import { LOAD_RECORDING_SLOT_LIMIT, ObservatoryLoadRecording } from "./observatory_load_recording";

const HOST = "ntp.observatory.test";
const TIMEOUT = Duration.ms(250);

/**
 * Builds a new object per call. The recording client keeps unclaimed results in a Set by identity,
 * so one object shared by several probes would stand for a single slot.
 */
function result(): NtpProbeResult {
  return new NtpProbeResult(new NtpProbeObservation({ sent: true, host: HOST, port: 123, addresses: [], outcome: "success" }));
}

/** A probe client whose probes end only when the test says so (or never). */
class HeldProbeClient implements NtpProbeClient {
  readonly held: Completer<NtpProbeResult>[] = [];
  readonly ports: number[] = [];
  /**
   * Ignores the token, so cancelling doesn't end the probe; this is the hang that the load
   * client's grace has to cover.
   */
  probe(_token: NtpCancellationToken, _host: string, port: number): Promise<NtpProbeResult> {
    this.ports.push(port);
    const completer = new Completer<NtpProbeResult>();
    this.held.push(completer);
    return completer.promise;
  }
}

describe("load client", () => {
  it.each([
    ["its own timer", true, "timeout"],
    ["the attempt", false, "cancelled"],
  ])("answers a hung probe cancelled by %s 500 ms later", async (_, byTimer, outcome) => {
    const rig = new LoadRunnerRig();
    const inner = new HeldProbeClient();
    const client = new ObservatoryLoadClient(inner, rig.clock);
    const token = new NtpCancellationToken();
    let answer: NtpProbeResult | undefined;
    void client.probe(token, HOST, 4123, undefined, TIMEOUT).then((r) => (answer = r));
    await rig.clock.advance(Duration.ms(100));
    if (!byTimer) token.cancel();
    const cancelledAt = byTimer ? TIMEOUT : Duration.ms(100);
    // The clock already stands at 100 ms. The timer cancels at 250 ms, so this advances 649 ms to
    // 749; the attempt cancels at 100 ms, so it advances 499 ms to 599. Either way 1 ms of the
    // grace is left.
    await rig.clock.advance(cancelledAt.plus(Duration.ms(499)).minus(Duration.ms(100)));
    expect(answer).toBeUndefined();
    await rig.clock.advance(Duration.ms(1));
    expect(answer?.observation.outcome).toBe(outcome);
    expect(answer?.observation.error).toBe(UNFINISHED_AT_FINALIZATION);
    expect(answer?.observation.sent).toBe(false);
    expect(inner.ports).toEqual([123]);
  });

  it("returns the inner result when it comes first", async () => {
    const rig = new LoadRunnerRig();
    const inner = new HeldProbeClient();
    const client = new ObservatoryLoadClient(inner, rig.clock);
    const probing = client.probe(new NtpCancellationToken(), HOST, 123, undefined, TIMEOUT);
    const expected = result();
    // The probe is already in `held`, because the client calls the inner one before its first
    // await.
    inner.held[0]!.complete(expected);
    expect(await probing).toBe(expected);
  });
});

describe("recording probe client", () => {
  async function rigged() {
    const rig = new LoadRunnerRig();
    const recording = new ObservatoryLoadRecording(rig.clock, await rig.recorder(), () => undefined);
    const inner = new HeldProbeClient();
    const pressure = vi.fn();
    const client = new ObservatoryRecordingProbeClient(inner, recording, pressure);
    return { rig, recording, inner, pressure, client };
  }

  it("refuses a probe without a free slot, once per probe", async () => {
    const { recording, inner, pressure, client } = await rigged();
    for (let i = 0; i < LOAD_RECORDING_SLOT_LIMIT; i++) recording.reserve();
    for (let i = 0; i < 2; i++) {
      await expect(client.probe(new NtpCancellationToken(), HOST, 123, undefined, TIMEOUT)).rejects.toThrow(
        "Local recording pressure; no probe launched",
      );
    }
    expect(pressure).toHaveBeenCalledTimes(2);
    expect(inner.held).toHaveLength(0);
    // A refusal is thrown before the try block, so its catch can't give back a slot that this
    // probe never got.
    expect(recording.reservedProbeRecords).toBe(LOAD_RECORDING_SLOT_LIMIT);
  });

  it("refuses a cancelled token before taking a slot", async () => {
    const { recording, inner, client } = await rigged();
    const token = new NtpCancellationToken();
    token.cancel();
    await expect(client.probe(token, HOST, 123, undefined, TIMEOUT)).rejects.toThrow("Cancelled before admission");
    expect(recording.reservedProbeRecords).toBe(0);
    expect(inner.held).toHaveLength(0);
  });

  it("hands a claimed slot to the record and gives the others back on close", async () => {
    const { recording, inner, client } = await rigged();
    const probes = [0, 1, 2, 3].map(() => client.probe(new NtpCancellationToken(), HOST, 123, undefined, TIMEOUT));
    for (const held of inner.held) held.complete(result());
    const results = await Promise.all(probes);
    expect(recording.reservedProbeRecords).toBe(4);
    expect(client.claim(results[0]!)).toBe(true);
    // Claiming removes the result from the unclaimed set, so a second record can't take over the
    // same slot.
    expect(client.claim(results[0]!)).toBe(false);
    client.close();
    // Three unclaimed slots are given back; the claimed one stays with its record.
    expect(recording.reservedProbeRecords).toBe(1);
  });

  it("fails a result that arrives after close and gives its slot back", async () => {
    const { recording, inner, client } = await rigged();
    const probing = client.probe(new NtpCancellationToken(), HOST, 123, undefined, TIMEOUT);
    // The probe is still in flight and not among the unclaimed results, so `close` releases
    // nothing for it. Its own catch does that when the answer comes, which gives the slot back
    // exactly once.
    client.close();
    inner.held[0]!.complete(result());
    await expect(probing).rejects.toThrow("Cycle closed");
    expect(recording.reservedProbeRecords).toBe(0);
  });
});
