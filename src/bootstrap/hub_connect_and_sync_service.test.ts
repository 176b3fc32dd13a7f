/*
 * Runs the hub connect-and-sync operation along its normal, failing and cancelled paths on a rig
 * whose clock the tests advance themselves. The Wi-Fi side is either a simulated network that
 * remembers where the phone is, or scripted replies for each channel method. A test sets these
 * answers first, starts a call and lets `settle` bring it to its end; the cancellation tests
 * instead step the clock to the wanted stage and keep the call's promise for later. Results are
 * then compared with the phases reported, the channel calls made and the events stored, whose last
 * entry tells whether a join was owned and released.
 */
import { describe, expect, it } from "vitest";
import { jsonObject } from "../foundation/json";
import { Duration } from "../foundation/time";
import { MethodHandlerRegistry, WIFI_CHANNEL } from "../platform/method_channel";
import { wifiChannelHandler } from "../../native/wifi_channel";
import { HUB_READINESS_DEADLINE_REASON } from "../sync/hub/hub_readiness_service";
import { HUB_READY_BODY, HubConnectRig, RIG_HUB_PASSWORD, RIG_HUB_SSID } from "../../test/support/hub_connect_rig";
import { acceptedSync } from "../../test/support/session_fixtures";
import { SimulatedHubNetwork } from "../../test/support/simulated_hub_network";
import { HUB_SYNC_IN_PROGRESS, joinTimeLimitMessage } from "./hub_connect_and_sync_service";

/**
 * Built by the service's own function, so the tests pin when this reason is given, not its
 * wording.
 */
const FIFTEEN_S = joinTimeLimitMessage(RIG_HUB_SSID);

/** A rig on the simulated network: the hub answers only while the phone is on its network. */
function simulatedRig(homeSsid: string | null = "Home") {
  const network = new SimulatedHubNetwork({ hubSsid: RIG_HUB_SSID, hubPassword: RIG_HUB_PASSWORD, homeSsid });
  const rig = new HubConnectRig({ channel: () => network.channel() });
  // Evaluated for each request, so the hub falls silent or answers as the phone changes networks.
  // On "Home" the first check fails, which is what sends the operation into a join.
  rig.hub = () => (network.onHubNetwork ? { body: HUB_READY_BODY, delay: Duration.ms(20) } : { silent: true });
  return { rig, network };
}

/** A scripted rig whose phone is elsewhere and whose hub answers once joined. */
function scriptedRig(options: { withCanceller?: boolean } = {}) {
  const rig = new HubConnectRig(options);
  // Repeats for every read, so the look at the network after a release also finds the phone away
  // from the hub.
  rig.scripted.on("currentSsid").reply("Home").always();
  // `i` counts the hub requests from 0. Request 0 is the check over the current network and must
  // fail, or no join would be tried; from request 1 on the hub is ready.
  rig.hub = (i) => (i === 0 ? { silent: true } : { body: HUB_READY_BODY });
  return rig;
}

describe("HubConnectAndSyncService paths", () => {
  it("joins, waits, syncs, releases and confirms the phone left the hub network", async () => {
    const { rig, network } = simulatedRig();
    const service = rig.service();
    const result = await rig.settle(service.connectAndSyncTeamLeader("TL005", { onProgress: rig.onProgress }));
    // `toBe` asks for the very same object: the sync's result is handed through, not rebuilt.
    expect(result).toBe(rig.syncAnswer);
    expect(rig.phases()).toEqual(["resolvingHub", "checkingWifi", "joiningWifi", "waitingForHub", "synchronizing", "restoringWifi"]);
    expect(rig.progress.every((p) => p.operation === 1)).toBe(true);
    // The second `currentSsid` comes after the release and is the source of the
    // `disconnectObservation` event below.
    expect(network.calls.map((c) => c.method)).toEqual(["currentSsid", "requestTemporaryJoin", "releaseTemporaryJoin", "currentSsid"]);
    expect(network.ssid).toBe("Home");
    // The order matters: the result is recorded before the join is given back, and the cleanup
    // comes last. `releaseRequested` says only that the release was asked for; that the phone
    // really left is the separate observation before it.
    expect(rig.lastEvents()).toEqual([
      ["phase", "name=resolvingHub"],
      ["phase", "name=checkingWifi"],
      ["networkInspection", "ssidKnown=true", "expectedSsid=false"],
      ["existingConnection", "ready=false"],
      ["phase", "name=joiningWifi"],
      ["joinResult", "status=connected"],
      ["phase", "name=waitingForHub"],
      ["phase", "name=synchronizing"],
      ["result", "accepted=true", "stage=synchronizing", "attempts=20", "acceptedSamples=10"],
      ["phase", "name=restoringWifi"],
      ["disconnectObservation", "outcome=differentNetworkObserved"],
      ["cleanup", "outcome=releaseRequested", "owned=true"],
    ]);
    expect(rig.lines).toEqual(["[event] hub_temporary_join_cleanup {outcome: releaseRequested}"]);
    const source = rig.profiles[0]!.sources[0]!;
    expect(rig.profiles[0]!.fallThrough).toBe(false);
    expect(source).toMatchObject({
      source: "hub", endpoint: "http://10.42.0.1:8080/sync/time", showId: "halvora-2026", hubId: "hub-01", configVersion: "show-v1.2",
      maxProbes: 50, keepBest: 10, minSamples: 5, maxRtt: Duration.ms(500), maxSampleDuration: Duration.seconds(3),
    });
  });

  // Two ways round the join. On the hub's own network the name matches and the operation goes to
  // the readiness wait. On no network the name says nothing, but the hub answers the check of the
  // existing connection, so the wait is skipped as well.
  it.each<[string, string | null, string[], string]>([
    ["already on the hub network", RIG_HUB_SSID, ["resolvingHub", "checkingWifi", "waitingForHub", "synchronizing"], "networkInspection ssidKnown=true expectedSsid=true"],
    ["on no network, the hub answering anyway", null, ["resolvingHub", "checkingWifi", "synchronizing"], "existingConnection ready=true"],
  ])("syncs without a join when %s", async (_name, homeSsid, phases, evidence) => {
    const { rig, network } = simulatedRig(homeSsid);
    // Replaces the simulated answer, which would be silent because the phone is not on the hub's
    // network.
    if (homeSsid === null) rig.hub = () => ({ body: HUB_READY_BODY });
    const result = await rig.settle(rig.service().connectAndSyncSupport({ onProgress: rig.onProgress }));
    expect(result.accepted).toBe(true);
    expect(rig.phases()).toEqual(phases);
    // A single read of the name: without an owned join there is nothing to release and no
    // departure to confirm.
    expect(network.calls.map((c) => c.method)).toEqual(["currentSsid"]);
    expect(rig.lastEvents().map((e) => e.join(" "))).toContain(evidence);
    expect(rig.lastEvents().at(-1)).toEqual(["cleanup", "outcome=notOwned", "owned=false"]);
  });

  it("goes on without owning anything when the join reports alreadyConnected", async () => {
    const rig = scriptedRig();
    // `alreadyConnected` lets the operation go on like `connected`, but gives it no ownership.
    // Releasing here would touch a connection that the operation did not make.
    rig.scripted.on("requestTemporaryJoin").reply(jsonObject({ status: "alreadyConnected" }));
    const result = await rig.settle(rig.service().connectAndSyncSupport({ onProgress: rig.onProgress }));
    expect(result.accepted).toBe(true);
    expect(rig.phases()).toEqual(["resolvingHub", "checkingWifi", "joiningWifi", "waitingForHub", "synchronizing"]);
    expect(rig.scripted.callsOf("releaseTemporaryJoin")).toHaveLength(0);
    expect(rig.lastEvents().at(-1)).toEqual(["cleanup", "outcome=notOwned", "owned=false"]);
    expect(rig.lines).toEqual(["[event] hub_temporary_join_cleanup {outcome: notOwned}"]);
  });

  // An empty message and a missing reply both fall back to the sentence with the network's name,
  // while a message with text is passed on unchanged. `cancelled` keeps its own reason and does
  // not get the fallback.
  it.each<[string, object | null, string]>([
    ["failed with an empty message", { status: "failed", message: "" }, `Could not connect to ${RIG_HUB_SSID}`],
    ["no reply", null, `Could not connect to ${RIG_HUB_SSID}`],
    ["unsupported with a message", { status: "unsupported", message: "This device cannot join Wi-Fi networks from the app." }, "This device cannot join Wi-Fi networks from the app."],
    ["cancelled", { status: "cancelled" }, "cancelled"],
  ])("ends with the join's reason when it answers %s", async (_name, reply, reason) => {
    const rig = scriptedRig();
    rig.scripted.on("requestTemporaryJoin").reply(reply === null ? null : jsonObject(reply as Record<string, string>));
    const result = await rig.settle(rig.service().connectAndSyncSupport());
    expect(result).toMatchObject({ accepted: false, rejectionReason: reason, sourceType: "hub", quality: "failed", attempts: 0 });
    // A failed result still carries an offset, and zero looks like a perfectly set clock. Callers
    // must look at `accepted` before using it.
    expect(result.offset).toEqual(Duration.zero);
    // No profile reached the sync runner, so the operation ended at the join.
    expect(rig.profiles).toHaveLength(0);
    expect(rig.lastEvents().at(-1)).toEqual(["cleanup", "outcome=notOwned", "owned=false"]);
  });

  it("ends with the host's own sentence over the host's Wi-Fi channel, which cannot join", async () => {
    const registry = new MethodHandlerRegistry();
    registry.register(WIFI_CHANNEL, wifiChannelHandler);
    // Uses the host's real channel handler in place of scripted replies, so the expected sentence
    // is the one the handler itself gives.
    const rig = new HubConnectRig({ channel: () => registry.channel(WIFI_CHANNEL) });
    const result = await rig.settle(rig.service().connectAndSyncDefaultHub());
    expect(result.rejectionReason).toBe("This device cannot join Wi-Fi networks from the app.");
    // Skips the two phase events `resolvingHub` and `checkingWifi`. A name that cannot be read
    // counts as not the hub's, and the join is still tried.
    expect(rig.lastEvents().slice(2, 4)).toEqual([
      ["networkInspection", "ssidKnown=false", "expectedSsid=false"],
      ["existingConnection", "ready=false"],
    ]);
  });

  it("gives the readiness reason when the joined hub never answers, and still releases the join", async () => {
    const { rig, network } = simulatedRig();
    // Silent even after the join, unlike the rig's default, so the join succeeds and only the
    // readiness wait fails. The operation then owns a join that it must give back in spite of the
    // failure.
    rig.hub = () => ({ silent: true });
    const result = await rig.settle(rig.service().connectAndSyncSupport());
    expect(result.rejectionReason).toBe(HUB_READINESS_DEADLINE_REASON);
    expect(network.ssid).toBe("Home");
    expect(rig.lastEvents().slice(-3)).toEqual([
      ["phase", "name=restoringWifi"],
      ["disconnectObservation", "outcome=differentNetworkObserved"],
      ["cleanup", "outcome=releaseRequested", "owned=true"],
    ]);
  });

  it("turns an unexpected error into a failed result with the error's text", async () => {
    const rig = scriptedRig();
    // The catalogue parses as JSON but has no hubs, so loading it throws inside the first stage,
    // before any Wi-Fi call.
    rig.assets.assets.set("assets/config/hub_networks.json", '{"schemaVersion":1,"showId":"s","configVersion":"v","defaultHubId":"h","hubs":[]}');
    const result = await rig.settle(rig.service().connectAndSyncSupport());
    expect(result.rejectionReason).toBe("FormatException: hub_networks.json must define at least one hub");
    // Index 1 directly follows the phase event of `resolvingHub`: the error ends the operation
    // there, and the event names that stage.
    expect(rig.lastEvents()[1]).toEqual(["result", "accepted=false", "stage=resolvingHub", "rejectionReason=FormatException: hub_networks.json must define at least one hub", "attempts=0", "acceptedSamples=0"]);
  });

  // The last column tells whether a `disconnectObservation` comes before the cleanup. A release
  // that hangs or fails leaves none. If the phone stays on the hub the outcome is still
  // `releaseRequested`, because the request itself went through.
  it.each<[string, (rig: HubConnectRig) => void, string, boolean]>([
    ["release hangs", (rig) => rig.scripted.on("releaseTemporaryJoin").hold(), "releaseTimedOut", false],
    ["release fails", (rig) => rig.scripted.on("releaseTemporaryJoin").platformError("X", "busy"), "releaseFailed", false],
    ["phone stays on the hub", (rig) => {
      rig.scripted.on("releaseTemporaryJoin").reply(null);
      rig.scripted.on("currentSsid").reply(RIG_HUB_SSID).always();
    }, "releaseRequested", true],
  ])("records the release outcome when the %s", async (_name, script, outcome, observed) => {
    const rig = new HubConnectRig();
    // Answered once only, as the last case scripts another name for the read after the release.
    rig.scripted.on("currentSsid").reply("Home");
    rig.scripted.on("requestTemporaryJoin").reply(jsonObject({ status: "connected" }));
    rig.hub = (i) => (i === 0 ? { silent: true } : { body: HUB_READY_BODY });
    script(rig);
    await rig.settle(rig.service().connectAndSyncSupport());
    const tail = rig.lastEvents().slice(-2);
    expect(tail[1]).toEqual(["cleanup", `outcome=${outcome}`, "owned=true"]);
    // Checks both directions: the event must be there for the last case and must be absent for the
    // first two.
    expect(tail[0]![0] === "disconnectObservation").toBe(observed);
    if (observed) expect(tail[0]).toEqual(["disconnectObservation", "outcome=hubStillObserved"]);
  });
});

describe("HubConnectAndSyncService join time limit and cancellation", () => {
  // `cancelled` and `nothingPending` give the same outcome, since either way no join is left
  // waiting. A refusal and a missing answer are told apart in the trace, but none of the four
  // makes the join owned.
  it.each<[string, (rig: HubConnectRig) => void, string]>([
    ["withdrawn", (rig) => rig.scripted.on("cancelPendingJoin").reply(jsonObject({ status: "cancelled" })), "cancelledBeforeOwnership"],
    ["found nothing pending", (rig) => rig.scripted.on("cancelPendingJoin").reply(jsonObject({ status: "nothingPending" })), "cancelledBeforeOwnership"],
    ["refused", (rig) => rig.scripted.on("cancelPendingJoin").reply(jsonObject({ status: "failed" })), "cancelFailedBeforeOwnership"],
    ["left unanswered", (rig) => rig.scripted.on("cancelPendingJoin").hold(), "cancelTimedOutBeforeOwnership"],
  ])("gives up on a join after 15 s, whose withdrawal is %s", async (_name, script, outcome) => {
    const rig = scriptedRig();
    // Never answered, so only the time limit can end the join.
    rig.scripted.on("requestTemporaryJoin").hold();
    script(rig);
    const started = rig.clock.monotonicUs();
    let endedAt = 0n;
    const call = rig.service().connectAndSyncSupport({ onProgress: rig.onProgress });
    // Stamped when the call itself completes, so any time that `settle` lets pass afterwards does
    // not count.
    void call.then(() => (endedAt = rig.clock.monotonicUs()));
    const result = await rig.settle(call);
    expect(result.rejectionReason).toBe(FIFTEEN_S);
    // One failed 1 s check of the current network, then 15 s of join (and up to 2 s of withdrawal).
    const expectedUs = outcome === "cancelTimedOutBeforeOwnership" ? 18_000_000n : 16_000_000n;
    // The end may come up to 200 ms after the expected time but not before it: with 16 s expected,
    // 16.1 s passes and 15.9 s fails.
    expect(Number(endedAt - started - expectedUs)).toBeLessThanOrEqual(200_000);
    expect(Number(endedAt - started - expectedUs)).toBeGreaterThanOrEqual(0);
    expect(rig.scripted.callsOf("cancelPendingJoin")).toHaveLength(1);
    // The withdrawal reports `cancelling` although nobody asked to cancel, and `restoringWifi` is
    // missing because no join was owned.
    expect(rig.phases()).toEqual(["resolvingHub", "checkingWifi", "joiningWifi", "cancelling"]);
    // The reason stays the time limit's sentence however the withdrawal went; only the cleanup
    // event shows that.
    expect(rig.lastEvents().slice(-2)).toEqual([
      ["result", "accepted=false", "stage=joiningWifi", `rejectionReason=${FIFTEEN_S}`, "attempts=0", "acceptedSamples=0"],
      ["cleanup", `outcome=${outcome}`, "owned=false"],
    ]);
  });

  it("answers noActiveOperation at once when nothing runs", async () => {
    const rig = new HubConnectRig();
    expect(await rig.service().cancelActiveOperation()).toBe("noActiveOperation");
  });

  it("cancels a running sync through the canceller and completes after cleanup", async () => {
    const rig = scriptedRig();
    rig.scripted.on("requestTemporaryJoin").reply(jsonObject({ status: "connected" }));
    rig.scripted.on("releaseTemporaryJoin").reply(null);
    // With no answer set the sync stays open as `heldSync`, so the cancellation meets it while it
    // runs.
    rig.syncAnswer = null;
    const service = rig.service();
    const call = service.connectAndSyncSupport({ onProgress: rig.onProgress });
    // Long enough for the failed 1 s check of the current network, the join and the readiness wait
    // to pass, so the sync has begun.
    await rig.clock.advance(Duration.seconds(3));
    expect(rig.heldSync).toBeDefined();
    const first = service.cancelActiveOperation();
    // A second request joins the first and gets the same promise, so the canceller is not called
    // twice.
    expect(service.cancelActiveOperation()).toBe(first);
    // Checked before anything is awaited: the canceller has to be called within
    // `cancelActiveOperation` itself.
    expect(rig.cancels).toBe(1);
    const outcome = await rig.settle(first);
    expect(outcome).toBe("cancelled");
    const result = await call;
    expect(result.rejectionReason).toBe("cancelled");
    expect(rig.phases().slice(-3)).toEqual(["synchronizing", "cancelling", "restoringWifi"]);
    expect(rig.lastEvents().at(-1)).toEqual(["cleanup", "outcome=releaseRequested", "owned=true"]);
    // The sync finishing later changes nothing.
    rig.heldSync!.complete(acceptedSync());
    await rig.clock.flushMicrotasks();
    // The finished operation no longer counts as active, even though its sync completed after it.
    expect(await service.cancelActiveOperation()).toBe("noActiveOperation");
  });

  it("refuses to cancel once the sync has its result, answering after cleanup", async () => {
    const rig = scriptedRig({ withCanceller: false });
    rig.scripted.on("requestTemporaryJoin").reply(jsonObject({ status: "connected" }));
    // The held release keeps the operation in its cleanup, with the sync's result already there.
    // That is the stretch in which a cancellation comes too late.
    rig.scripted.on("releaseTemporaryJoin").hold();
    const service = rig.service();
    const call = service.connectAndSyncSupport({ onProgress: rig.onProgress });
    // Steps in 100 ms until the release call is the one waiting, so the test does not depend on
    // how long the earlier stages take.
    while (rig.scripted.pendingHeld.length === 0) await rig.clock.advance(Duration.ms(100));
    let answered: string | undefined;
    const late = service.cancelActiveOperation();
    void late.then((o) => (answered = o));
    expect(service.cancelActiveOperation()).toBe(late);
    await rig.clock.advance(Duration.ms(500));
    // The late request is not answered at once. Its caller can take the answer to mean that the
    // cleanup is over too.
    expect(answered).toBeUndefined();
    // The release is still unanswered here, so the cleanup ends by its own time limit, and the
    // accepted result survives that.
    const result = await rig.settle(call);
    expect(result.accepted).toBe(true);
    expect(await late).toBe("noActiveOperation");
    expect(rig.phases()).not.toContain("cancelling");
  });

  it("cancels the readiness wait at once", async () => {
    const { rig } = simulatedRig();
    rig.hub = () => ({ silent: true });
    const service = rig.service();
    const call = service.connectAndSyncSupport({ onProgress: rig.onProgress });
    while (rig.phases().at(-1) !== "waitingForHub") await rig.clock.advance(Duration.ms(100));
    // Goes well into the wait, so that the cancellation has to break it off and not just prevent
    // it.
    await rig.clock.advance(Duration.seconds(2));
    const cancelling = service.cancelActiveOperation();
    expect(await rig.settle(cancelling)).toBe("cancelled");
    // The reason must be `cancelled`; the deadline's sentence would show that the wait had run to
    // its end.
    expect((await call).rejectionReason).toBe("cancelled");
    expect(rig.lastEvents().at(-1)).toEqual(["cleanup", "outcome=releaseRequested", "owned=true"]);
  });

  it("does not start a stage's work once cancellation was asked from a progress callback", async () => {
    const rig = scriptedRig();
    const service = rig.service();
    let cancelled: Promise<string> | undefined;
    const call = service.connectAndSyncSupport({
      onProgress: (p) => {
        // Recorded before the cancellation is asked for, because that reports `cancelling` through
        // this same callback. The other way round the two phases would be listed in the wrong
        // order.
        rig.onProgress(p);
        if (p.phase === "checkingWifi") cancelled = service.cancelActiveOperation();
      },
    });
    const result = await rig.settle(call);
    expect(result.rejectionReason).toBe("cancelled");
    expect(await cancelled).toBe("cancelled");
    // The phase was announced, but its work never began: the service has to look for a
    // cancellation again after each report.
    expect(rig.scripted.callsOf("currentSsid")).toHaveLength(0);
    expect(rig.phases()).toEqual(["resolvingHub", "checkingWifi", "cancelling"]);
  });
});

describe("HubConnectAndSyncService gate, numbering and secrecy", () => {
  // The gate is shared by all instances, so a second service is turned away just like a second
  // call on the same one.
  it.each([["the same instance", true], ["another instance", false]])(
    "answers a call overlapping %s at once and leaves no trace of it",
    async (_name, same) => {
      const { rig } = simulatedRig();
      const first = rig.service();
      const second = same ? first : rig.service();
      const running = first.connectAndSyncSupport({ onProgress: rig.onProgress });
      // Lets the first operation get under way before the overlapping call is made.
      await rig.clock.advance(Duration.ms(1));
      const overlapping = await second.connectAndSyncTeamLeader("TL005", { onProgress: rig.onProgress });
      expect(overlapping).toMatchObject({ accepted: false, rejectionReason: HUB_SYNC_IN_PROGRESS, sourceType: "hub" });
      // The refused call logs its own cleanup line, and at this point it is the only one, as the
      // first operation is still running.
      expect(rig.lines).toEqual(["[event] hub_temporary_join_cleanup {outcome: notOwned}"]);
      expect((await rig.settle(running)).accepted).toBe(true);
      expect(rig.history()).toHaveLength(1);
      // Both calls report to the same callback. On the same instance, a refused call that had
      // taken a number would show up here as 2.
      expect(rig.progress.every((p) => p.operation === 1)).toBe(true);
      // The gate is free again.
      expect((await rig.settle(second.connectAndSyncDefaultHub())).accepted).toBe(true);
      expect(rig.history()).toHaveLength(2);
    },
  );

  it("numbers operations per instance and ignores a progress callback that throws", async () => {
    const { rig } = simulatedRig();
    const service = rig.service();
    const throwing = () => {
      throw new Error("screen gone");
    };
    // The callback throws at every phase, yet the operation is accepted. It also uses up number 1,
    // which is why the next one is 2.
    expect((await rig.settle(service.connectAndSyncSupport({ onProgress: throwing }))).accepted).toBe(true);
    await rig.settle(service.connectAndSyncSupport({ onProgress: rig.onProgress }));
    expect(new Set(rig.progress.map((p) => p.operation))).toEqual(new Set([2]));
    // Emptied so that the numbers collected next come from the new instance alone.
    rig.progress.length = 0;
    await rig.settle(rig.service().connectAndSyncSupport({ onProgress: rig.onProgress }));
    expect(new Set(rig.progress.map((p) => p.operation))).toEqual(new Set([1]));
  });

  it("passes the password to the join only: no stored text, log line or result holds it", async () => {
    const { rig, network } = simulatedRig();
    const result = await rig.settle(rig.service().connectAndSyncTeamLeader("TL005"));
    // Channel arguments arrive as a `Map`, so its values are searched directly.
    const carriesPassword = (args: unknown) => args instanceof Map && [...args.values()].includes(RIG_HUB_PASSWORD);
    expect(network.calls.filter((c) => carriesPassword(c.args)).map((c) => c.method)).toEqual(["requestTemporaryJoin"]);
    const stored = [...rig.preferences.backing.values()].join("\n");
    // Makes sure that a finished trace was stored; without it the next check would also pass on an
    // empty text.
    expect(stored).toContain("releaseRequested");
    expect(stored).not.toContain(RIG_HUB_PASSWORD);
    expect(rig.lines.join("\n")).not.toContain(RIG_HUB_PASSWORD);
    // `JSON.stringify` throws on a bigint and writes a `Map` as `{}`. The replacer turns both into
    // plain values, so a password inside a nested map would be seen.
    expect(JSON.stringify(result.toJson(), (_k, v: unknown) => (v instanceof Map ? Object.fromEntries(v) : typeof v === "bigint" ? String(v) : v))).not.toContain(RIG_HUB_PASSWORD);
  });
});
