// A session controller on in-memory collaborators: the real persistence store over a fake
// preference store, an in-memory clock history, a recording logger, a scripted random source
// and a virtual wall clock. Tests seed `state` directly and read back what was saved.
import { Completer } from "../../src/foundation/async";
import { UtcInstant } from "../../src/foundation/time";
import { parseJson, type JsonObject } from "../../src/foundation/json";
import type { RandomSource } from "../../src/foundation/clock";
import type { AppFlowState } from "../../src/model/app_flow_state";
import type { EventFields, EventLogger } from "../../src/model/event_logger";
import { SESSION_STATE_KEY, SharedPreferencesPersistenceStore } from "../../src/session/controller/persistence_store";
import { RemoteUpdates } from "../../src/remote/remote_updates_service";
import type { SessionChecksController } from "../../src/session/controller/session_checks_ports";
import type { SessionNtpOwner } from "../../src/session/ntp/session_ntp_runtime";
import { SessionNtpService } from "../../src/session/ntp/session_ntp_service";
import { remoteUpdatesRig, type RemoteUpdatesRigOptions } from "./remote_updates_rig";
import {
  ShowSessionController,
  type ShowSessionControllerOptions,
} from "../../src/session/controller/show_session_controller";
import { ShowSessionState, type ReadContinuousClock } from "../../src/model/show_session_state";
import { FakePreferenceStore } from "./fake_preferences";
import { memoryClockHistory } from "./memory_clock_history";
import { VirtualClock } from "./virtual_clock";

export const RIG_WALL_START = UtcInstant.parse("2026-05-02T09:00:00.000Z");

export interface LoggedEvent {
  readonly type: string;
  readonly fields: ReadonlyMap<string, unknown>;
}

export class RecordingEventLogger implements EventLogger {
  readonly events: LoggedEvent[] = [];

  log(type: string, fields: EventFields): void {
    this.events.push({ type, fields: fields instanceof Map ? new Map(fields) : new Map(Object.entries(fields)) });
  }
  logStateTransition(from: AppFlowState, to: AppFlowState): void {
    this.log("state_transition", { from, to });
  }
  logError(message: string, extra: EventFields = {}): void {
    const fields = new Map<string, unknown>([["message", message]]);
    for (const [key, value] of extra instanceof Map ? extra : Object.entries(extra)) fields.set(key, value);
    this.log("error", fields);
  }
  logSyncAttempt(fields: EventFields): void {
    this.log("sync_attempt", fields);
  }
  logGroupSelected(groupId: string): void {
    this.log("group_selected", { groupId });
  }

  ofType(type: string): LoggedEvent[] {
    return this.events.filter((event) => event.type === type);
  }
}

/** Answers `nextInt` from a script (then 0), and remembers every bound it was asked for. */
export class ScriptedRandom implements RandomSource {
  readonly bounds: number[] = [];
  constructor(private readonly script: number[] = []) {}
  nextInt(maxExclusive: number): number {
    this.bounds.push(maxExclusive);
    return this.script.shift() ?? 0;
  }
  nextDouble(): number {
    return 0;
  }
  nextBytes(n: number): Uint8Array {
    return new Uint8Array(n);
  }
}

export class FakeChecksController implements SessionChecksController {
  closeCalls = 0;
  disposed = false;
  private release: (() => void) | undefined;
  /** Holds `close` until `finishClose`. */
  holdClose = false;

  close(): Promise<void> {
    this.closeCalls++;
    if (!this.holdClose) return Promise.resolve();
    return new Promise((resolve) => (this.release = resolve));
  }
  finishClose(): void {
    this.release?.();
  }
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Remote updates for session tests about something else: the real service on an in-memory store,
 * with no transport (so it never checks) unless the options give one, counting `revoke` calls.
 */
export class FakeRemoteUpdates extends RemoteUpdates {
  revokes = 0;

  static async create(rigOptions: RemoteUpdatesRigOptions = {}): Promise<FakeRemoteUpdates> {
    const { updates } = await remoteUpdatesRig({
      transport: null,
      ...rigOptions,
      create: (options, deps) => new FakeRemoteUpdates(options, deps),
    });
    await updates.initialize();
    return updates as FakeRemoteUpdates;
  }

  override revoke(): void {
    this.revokes++;
    super.revoke();
  }
}

export interface ControllerRigOptions {
  readonly initial?: ShowSessionState;
  readonly random?: ScriptedRandom;
  readonly prefs?: FakePreferenceStore;
  readonly createNtpService?: ShowSessionControllerOptions["createNtpService"];
  /** The session clock reader; one that always fails by default. */
  readonly readSessionClock?: ReadContinuousClock;
  readonly createChecksController?: ShowSessionControllerOptions["createChecksController"];
  readonly torch?: ShowSessionControllerOptions["torch"];
}

export function controllerRig(options: ControllerRigOptions = {}) {
  const prefs = options.prefs ?? new FakePreferenceStore();
  const clock = new VirtualClock({ wall: RIG_WALL_START });
  const logger = new RecordingEventLogger();
  const random = options.random ?? new ScriptedRandom();
  const history = memoryClockHistory(() => clock.nowUtc());
  const store = new SharedPreferencesPersistenceStore(prefs.provider());
  let ntpOwner: SessionNtpOwner | undefined;
  const createNtpService = options.createNtpService ?? ((owner: SessionNtpOwner) => new SessionNtpService(owner));
  const controller = new ShowSessionController(
    history,
    store,
    options.readSessionClock ?? (() => Promise.reject(new Error("no session clock"))),
    () => Promise.resolve(false),
    {
      preferences: prefs.provider(),
      clock,
      random,
      logger,
      createNtpService: (owner) => {
        ntpOwner = owner;
        return createNtpService(owner);
      },
      createChecksController: options.createChecksController,
      torch: options.torch,
    },
  );
  if (options.initial !== undefined) controller._replaceStateForTesting(options.initial);
  /** Every session document written, decoded, in order. */
  const savedSessions = (): JsonObject[] =>
    prefs.writes
      .filter((write) => write.key === SESSION_STATE_KEY && typeof write.value === "string")
      .map((write) => parseJson(write.value as string) as JsonObject);
  let notifications = 0;
  controller.addListener(() => notifications++);
  return {
    controller,
    prefs,
    store,
    clock,
    logger,
    random,
    history,
    get notifications() {
      return notifications;
    },
    /** What the controller gives its NTP service (which this makes, on first use). */
    get ntpOwner(): SessionNtpOwner {
      void controller.ntpService;
      return ntpOwner!;
    },
    /** Waits until every store operation appended so far has finished. */
    flush: () => controller._persistenceChain,
    /**
     * Unlocks test access as the portal's passcode does, then puts the session back as it was; the
     * move's save and log stay behind it.
     */
    unlockTestAccess(developerRights = false): void {
      const session = controller.state;
      controller._replaceStateForTesting(new ShowSessionState({ flowState: "teamLeaderSetup", selectedRole: "teamLeader" }));
      controller.enterLanternLeaderTestAccess(developerRights);
      controller._replaceStateForTesting(session);
    },
    /**
     * Holds the commit queue until the returned release: a read of the stored session that waits, as
     * on a slow store. Requests made meanwhile queue behind it.
     */
    holdCommits(): () => void {
      const load = store.loadSession.bind(store);
      const gate = new Completer<void>();
      store.loadSession = async () => {
        store.loadSession = load;
        await gate.promise;
        return undefined;
      };
      void controller.loadPersistedSession();
      return () => gate.complete();
    },
    savedSessions,
    /** The flow states of the written session documents, in order. */
    savedFlows: (): string[] => savedSessions().map((session) => session.get("flowState") as string),
  };
}

export type ControllerRig = ReturnType<typeof controllerRig>;
