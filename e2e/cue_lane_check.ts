// Test-only page (never part of the app): runs one cue lane on the screen torch against trusted
// show time from the host's continuous clock, and writes its own records: the engine's edge
// records, the torch's command records, the show position of every tick and of every switch.
import { TorchCue } from "../src/config/torch_cue";
import { systemClock } from "../src/foundation/clock";
import { jsonObject, writeJson, type JsonValue } from "../src/foundation/json";
import { Duration } from "../src/foundation/time";
import { CueEngine } from "../src/services/cues/cue_engine";
import { DEVICE_CHANNEL } from "../src/platform/method_channel";
import { connectNativeBridge, createWebPlatform } from "../src/platform/web/web_platform";
import { SCREEN_TORCH_TEST_ID, WebTorch } from "../src/platform/web/web_torch";
import { shutdownTorchControllerSafely, TorchLightController } from "../src/services/torch/torch_light_controller";
import { ProductionContinuousClock } from "../src/time/production_continuous_clock";
import { TrustedTimeAnchor } from "../src/time/trusted_time_anchor";
import { ShowTimeline } from "../src/timeline/show_timeline";
import { acceptedSync } from "../test/support/session_fixtures";

/**
 * The cues' group and the lane given to the engine must be the same name, so both take it from
 * here.
 */
const CHECK_LANE = "A1";
/**
 * Runs 200 ms past the last cue's end at 1300, so the final "off" edge falls inside the show.
 */
const CHECK_DURATION_MS = 1500;
/** on 0–150, a 4 ms pulse at 300 (shown for 10 ms), on 500–800 and on 1000–1300. */
const CHECK_CUES: [number, number][] = [
  [0, 150],
  [300, 304],
  [500, 800],
  [1000, 1300],
];
/**
 * Time between moving the show start and position 0, so that the engine is already ticking when
 * the first edge at 0 comes due.
 */
const LEAD_IN = Duration.ms(400);

const output = document.querySelector('[data-testid="cue-lane-check-result"]')!;

async function run(): Promise<JsonValue> {
  const platform = createWebPlatform(connectNativeBridge());
  const production = new ProductionContinuousClock({ channel: platform.channel(DEVICE_CHANNEL), clock: systemClock });
  const reading = await production.read("cueLaneCheck");
  // Pairs the system's UTC with the continuous clock at nearly the same moment; show time then
  // advances with the continuous clock.
  const anchor = new TrustedTimeAnchor({
    clockDomain: reading.domain,
    trustedUtcAtAnchor: systemClock.nowUtc(),
    continuousNanosAtAnchor: production.now().nanoseconds,
    androidBootCount: reading.androidBootCount,
  });
  const timeline = new ShowTimeline({
    continuousNow: () => production.now(),
    sessionAnchor: () => anchor,
    isOrdinaryParticipantEligible: () => false,
    isPublicBearerEligible: () => false,
    isRunPlanFallbackEligible: () => false,
    onClockEvent: () => undefined,
    showDuration: Duration.ms(CHECK_DURATION_MS),
    showStartUtc: anchor.trustedUtcAtAnchor,
    clock: systemClock,
  });
  // Comes before setShowStart below, which is computed from the timeline's trusted time.
  timeline.applySyncResult(acceptedSync(anchor));

  const torch = new WebTorch();
  // The kind is reported in the result, where the test expects "screen".
  const kind = await torch.prepare();
  // A function, not a value: each call reads the show position afresh, for ticks and switches
  // alike.
  const positionUs = () => timeline.effectivePosition.inMicroseconds;
  const switches: JsonValue[] = [];
  // Captures the torch layer as it stands right after a switch. Measuring the rectangle makes the
  // browser bring the layout up to date, so the size belongs to the new state; a layer with
  // display "none" measures 0 by 0. A missing layer is noted as "absent" with zero size instead of
  // throwing.
  const noteSwitch = (mode: string) => {
    const layer = document.querySelector<HTMLElement>(`[data-testid="${SCREEN_TORCH_TEST_ID}"]`);
    const rect = layer?.getBoundingClientRect();
    switches.push(
      jsonObject({
        mode,
        positionUs: positionUs(),
        display: layer?.style.display ?? "absent",
        width: rect?.width ?? 0,
        height: rect?.height ?? 0,
        lastInBody: layer !== null && document.body.lastElementChild === layer,
      }),
    );
  };
  const controller = new TorchLightController({
    clock: systemClock,
    // The switch is noted after enable() has resolved, so its position includes the time the torch
    // itself took. If enable() rejects, no switch is recorded.
    onEnable: async () => {
      await torch.enable();
      noteSwitch("on");
    },
    onDisable: async () => {
      await torch.disable();
      noteSwitch("off");
    },
  });
  // One position per engine tick. The test uses the tick before a switch to show that the edge had
  // not been reached any earlier.
  const ticks: bigint[] = [];
  const cues = CHECK_CUES.map(([startMs, endMs]) => new TorchCue({ startMs, endMs, groups: [CHECK_LANE], mode: "on" }));
  const engine = new CueEngine(
    { cues: [], showDuration: Duration.ms(CHECK_DURATION_MS) },
    cues,
    CHECK_LANE,
    () => ticks.push(positionUs()),
    undefined,
    timeline,
    controller,
    0,
    { clock: systemClock, debugPrint: () => undefined },
  );

  // The start is moved only now, when torch, controller and engine exist, so slow setup cannot use
  // up the lead-in. The start given to the timeline's constructor served until here.
  timeline.setShowStart(timeline.trustedNow().plus(LEAD_IN));
  engine.start();
  // Waits 400 + 1500 + 200 = 2100 ms. The last edge, at position 1300, is due about 1700 ms in,
  // which leaves some 400 ms for late timers.
  await systemClock.delay(LEAD_IN.plus(Duration.ms(CHECK_DURATION_MS + 200)));
  // The engine stops first, so it is no longer running cues while the controller shuts down. The
  // records are read after both, so they cover the whole run.
  engine.stop();
  await shutdownTorchControllerSafely(controller, () => undefined);

  return jsonObject({
    kind,
    viewportWidth: window.innerWidth,
    viewportHeight: window.innerHeight,
    reducedMotion: window.matchMedia("(prefers-reduced-motion: reduce)").matches,
    ticks,
    switches,
    edges: engine.cueEdgeRecordsAfter(0).map((r) =>
      jsonObject({ scheduledUs: r.scheduledPosition.inMicroseconds, observedUs: r.observedPosition.inMicroseconds, mode: r.mode, wasExpired: r.wasExpired }),
    ),
    commands: controller.commandRecordsAfter(0).map((r) => jsonObject({ mode: r.mode, outcome: r.outcome, latencyUs: r.latency.inMicroseconds })),
  });
}

// A failure anywhere in run() ends up as text in the same element, so the test sees the reason
// rather than waiting on "running".
run().then(
  (result) => (output.textContent = writeJson(result)),
  (e: unknown) => (output.textContent = `failed: ${String(e)}`),
);
