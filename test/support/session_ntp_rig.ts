// The real session NTP service on a session controller, a production continuous clock over a fake
// device channel, a show timeline and a measurement clock, all on one virtual clock, with the
// loop's ledger prepared as on a fresh installation and scripted NTP sources that the real policy
// judges. Tests seed the session, configure, and move the virtual clock.
import type { Clock } from "../../src/foundation/clock";
import { Duration, UtcInstant } from "../../src/foundation/time";
import { ProductionNtpConfiguration } from "../../src/config/production_ntp_configuration";
import type { TorchSyncTrial } from "../../src/config/torch_sync_trial";
import { ProductionContinuousClock } from "../../src/time/production_continuous_clock";
import type { TrustedTimeAnchor } from "../../src/time/trusted_time_anchor";
import { ActiveRunPlan } from "../../src/model/active_run_plan";
import { NtpPreShowAdoptionOptions } from "../../src/session/ntp/ntp_pre_show_adoption_options";
import type { SessionNtpConfiguration } from "../../src/session/ntp/session_ntp_configuration";
import { SessionNtpService } from "../../src/session/ntp/session_ntp_service";
import type { ShowSessionController } from "../../src/session/controller/show_session_controller";
import { ShowSessionState, type ShowSessionStateProps } from "../../src/model/show_session_state";
import { NtpSchedule } from "../../src/sync/schedule/ntp_schedule";
import { SharedPreferencesNtpScheduleStore } from "../../src/sync/schedule/ntp_schedule_store";
import { SyncMeasurementClock } from "../../src/sync/sync_measurement_clock";
import { ShowTimeline } from "../../src/timeline/show_timeline";
import { ScriptedNtpSource, TEST_NTP_HOST, type ScriptedAttempt } from "./automatic_ntp_owner";
import { FakeDeviceClock } from "./fake_device_clock";
import { FakeLocalNtpDiagnostics } from "./fake_local_ntp_diagnostics";
import { FakePreferenceStore } from "./fake_preferences";
import { anchorAtNow } from "./production_show_clock";
import { controllerRig } from "./session_controller_rig";
import { acceptedSync } from "./session_fixtures";
import type { VirtualClock } from "./virtual_clock";

/** A performer of group A waiting for sync: an eligible start-up journey. */
export const NEEDS_SYNC: ShowSessionStateProps = { flowState: "needsSync", selectedRole: "performer", selectedGroupId: "A" };

export const RIG_SHOW_START = UtcInstant.parse("2026-05-02T20:00:00.000Z");

/** A performer's run plan of group A on the rig's show start; a new object on every call. */
export function rigRunPlan(
  patch: { runProfileId?: string; audioEnabled?: boolean; torchSyncTrial?: TorchSyncTrial } = {},
): ActiveRunPlan {
  return new ActiveRunPlan({
    showId: "halvora-2026",
    configVersion: "show-v1",
    audioVersion: "audio-v1",
    trackId: patch.runProfileId?.replace(/-performer$/, "") ?? "t1",
    runProfileId: patch.runProfileId ?? "fullshow-v2-performer",
    role: "performer",
    operationalGroupId: "A",
    cueLaneId: "A1",
    showStartUtc: RIG_SHOW_START,
    duration: Duration.minutes(30),
    torchDelayMs: 160,
    torchEnabled: true,
    audioEnabled: patch.audioEnabled ?? true,
    publicFlowPreview: false,
    torchSyncTrial: patch.torchSyncTrial,
  });
}

/** The show timeline of an ordinary participant on the production clock, with the session's anchor. */
export function sessionTimeline(
  production: ProductionContinuousClock,
  controller: ShowSessionController,
  clock: Pick<Clock, "nowUtc" | "stopwatch">,
): ShowTimeline<ActiveRunPlan> {
  return new ShowTimeline<ActiveRunPlan>({
    continuousNow: () => production.now(),
    sessionAnchor: () => controller.state.trustedTimeAnchor,
    isOrdinaryParticipantEligible: () => true,
    isPublicBearerEligible: () => false,
    isRunPlanFallbackEligible: () => true,
    onClockEvent: () => undefined,
    showDuration: Duration.minutes(30),
    showStartUtc: RIG_SHOW_START,
    clock,
  });
}

/** A fresh installation's ledger, as the sync host writes it before configuring the service. */
export async function prepareNtpLedger(
  store: SharedPreferencesNtpScheduleStore,
  production: ProductionContinuousClock,
  serviceKey: string,
): Promise<void> {
  await store.claimFirstUse();
  const fresh = new NtpSchedule({
    reading: production.now(),
    jitterSource: () => 0,
    firstActivated: false,
    rules: ProductionNtpConfiguration.scheduleRules,
    serviceKey,
  });
  await store.save(fresh.toJson());
}

/** The real service the controller made, through the rig's factory, on first use of `ntpService`. */
export function madeService(controller: ShowSessionController, holder: { readonly service?: SessionNtpService }): SessionNtpService {
  const made = controller.ntpService;
  if (holder.service === undefined || made !== holder.service) throw new Error("The controller did not make the rig's service");
  return holder.service;
}

export interface SessionNtpRigOptions {
  readonly session?: ShowSessionStateProps;
  /** Prepare the loop's ledger before configuring (as the sync host does); true by default. */
  readonly ledger?: boolean;
  /** Leave approvals waiting in the loop's policy instead of adopting them. */
  readonly holdApprovals?: boolean;
}

export function sessionNtpRig(options: SessionNtpRigOptions = {}) {
  const sources: ScriptedNtpSource[] = [];
  /** Scripts of the next attempts, in order; an attempt without a script measures soundly. */
  const scripts: ScriptedAttempt[] = [];
  /** Continuous-clock times at which an attempt's source was made (its requests). */
  const requestTimesNs: bigint[] = [];
  const holder: { service?: SessionNtpService } = {};
  const base = controllerRig({
    initial: new ShowSessionState(options.session ?? NEEDS_SYNC),
    createNtpService: (owner) =>
      (holder.service = new SessionNtpService(owner, {
        serverHost: () => TEST_NTP_HOST,
        createSource: ({ onRestriction }) => {
          const loop = holder.service!.automaticOwner!;
          const source = new ScriptedNtpSource({ loop, clock }, scripts.shift() ?? {}, onRestriction);
          sources.push(source);
          requestTimesNs.push(device.nowNs);
          return source;
        },
      })),
  });
  const { controller } = base;
  const clock: VirtualClock = base.clock;
  const device = new FakeDeviceClock(clock);
  const production = new ProductionContinuousClock({ channel: device, clock });
  const env = { foreground: true, lifecycleGeneration: 0 };
  const measurementClock = new SyncMeasurementClock({
    clock: production,
    isActive: () => env.foreground,
    lifecycleGeneration: () => env.lifecycleGeneration,
  });
  const timeline = sessionTimeline(production, controller, clock);
  const ntpPrefs = new FakePreferenceStore();
  const store = new SharedPreferencesNtpScheduleStore(ntpPrefs.provider());
  const diagnostics = new FakeLocalNtpDiagnostics();
  const service = madeService(controller, holder);
  if (options.holdApprovals === true) service.adopter._startApprovedAdoption = () => undefined;
  const journey = { allowed: true };
  const { policyRules, scheduleRules } = ProductionNtpConfiguration;

  const rig = {
    ...base,
    service,
    device,
    production,
    measurementClock,
    timeline,
    env,
    journey,
    ntpPrefs,
    store,
    diagnostics,
    sources,
    scripts,
    requestTimesNs,

    /** Reads the device once and writes a fresh ledger, as the sync host does before configuring. */
    async prepare(): Promise<void> {
      await production.read("test");
      if (options.ledger === false) return;
      await prepareNtpLedger(store, production, TEST_NTP_HOST);
    },

    configuration(patch: Partial<SessionNtpConfiguration> = {}): SessionNtpConfiguration {
      return {
        jitterSource: () => 0,
        journeyAllowed: () => journey.allowed,
        measurementClock,
        policyRules,
        adoptionOptions: NtpPreShowAdoptionOptions.production,
        scheduleRules,
        store,
        timeline,
        ...patch,
      };
    },

    /** Prepares and configures; answers what `configure` answered. */
    async configure(patch: Partial<SessionNtpConfiguration> = {}): Promise<boolean> {
      await rig.prepare();
      return service.configure(rig.configuration(patch));
    },

    /** Replaces the session and notifies, as a controller operation would. */
    setSession(props: ShowSessionStateProps): void {
      controller._replaceStateForTesting(new ShowSessionState(props));
      controller._notify();
    },

    /** Accepts a sync into session and timeline: the anchor is the clock's current reading at `utc`. */
    acceptSync(utc: UtcInstant = clock.nowUtc()): TrustedTimeAnchor {
      const anchor = anchorAtNow(production, utc);
      const sync = acceptedSync(anchor);
      controller._replaceStateForTesting(controller.state.copyWith({ sync, trustedTimeAnchor: anchor }));
      timeline.applySyncResult(sync, { anchor, replaceFallback: true });
      return anchor;
    },

    /** The loop, once configured. */
    get loop() {
      return service.automaticOwner!;
    },

    advance: (d: Duration) => clock.advance(d),
  };
  return rig;
}

export type SessionNtpRig = ReturnType<typeof sessionNtpRig>;
