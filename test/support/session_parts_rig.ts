// The core of the session controller made from its own parts, for the tests of the mutation queue
// and the durable commit: the real persistence chain over a fake preference store, the state
// writer, the queue, the plain and the durable mutations. The resets' status is a plain record a
// test sets; the remote start commit, the checks and the NTP service are stand-ins.
import {
  SESSION_STATE_KEY,
  SharedPreferencesPersistenceStore,
} from "../../src/session/controller/persistence_store";
import { SessionControllerDurableMutations } from "../../src/session/controller/session_controller_durable_mutations";
import { SessionControllerMutations } from "../../src/session/controller/session_controller_mutations";
import { SessionMutationQueue } from "../../src/session/controller/session_mutation_queue";
import { captureSessionOwnership } from "../../src/session/controller/session_ownership";
import { SessionPersistenceChain } from "../../src/session/controller/session_persistence_chain";
import type { SessionResetStatus } from "../../src/session/controller/session_reset_status";
import { SessionStateWriter } from "../../src/session/controller/session_state_writer";
import { parseJson, type JsonObject } from "../../src/foundation/json";
import { ShowSessionState } from "../../src/model/show_session_state";
import { FakePreferenceStore } from "./fake_preferences";
import { memoryClockHistory } from "./memory_clock_history";
import { RIG_WALL_START, RecordingEventLogger, ScriptedRandom } from "./session_controller_rig";
import { VirtualClock } from "./virtual_clock";

export function sessionPartsRig(initial: ShowSessionState = ShowSessionState.initial) {
  const prefs = new FakePreferenceStore();
  const store = new SharedPreferencesPersistenceStore(prefs.provider());
  const logger = new RecordingEventLogger();
  const clock = new VirtualClock({ wall: RIG_WALL_START });
  const random = new ScriptedRandom();
  const history = memoryClockHistory(() => clock.nowUtc());
  const resets: { -readonly [K in keyof SessionResetStatus]: SessionResetStatus[K] } = {
    resetPending: false,
    protectedResetActive: false,
    resetGeneration: 0,
  };
  const notified: ShowSessionState[] = [];
  let forgottenStartCommits = 0;
  const notify = (): void => void notified.push(writer.state);
  const remote = { forgetRemoteStartCommit: () => void forgottenStartCommits++ };
  const persistence = new SessionPersistenceChain(store, logger);
  const writer = new SessionStateWriter(persistence);
  writer.publish(initial);
  const queue = new SessionMutationQueue({
    resets,
    claimRevision: () => void writer.claimRevision(),
    logFailure: (operation, error) => persistence._logPersistenceFailure(operation, error),
  });
  const mutations = new SessionControllerMutations({ queue, writer, remote, logger, random, clock, notify });
  const ownership = () => captureSessionOwnership({ writer, queue, resets });
  const durable = new SessionControllerDurableMutations({
    writer,
    queue,
    persistence,
    mutations,
    remote,
    checks: { checksController: undefined },
    resets,
    captureOwnership: ownership,
    ntpDiagnostics: () => ({ localDiagnostics: undefined }),
    store,
    clockHistory: history,
    random,
    notify,
  });
  /** Every session document written, decoded, in order. */
  const savedSessions = (): JsonObject[] =>
    prefs.writes
      .filter((write) => write.key === SESSION_STATE_KEY && typeof write.value === "string")
      .map((write) => parseJson(write.value as string) as JsonObject);
  return {
    prefs,
    store,
    logger,
    history,
    persistence,
    writer,
    resets,
    queue,
    mutations,
    durable,
    /** A claim on the session as it stands, as `ShowSessionController.ownership` takes it. */
    ownership,
    /** The session as each notification showed it. */
    notified,
    get notifications() {
      return notified.length;
    },
    get forgottenStartCommits() {
      return forgottenStartCommits;
    },
    /** Waits until every store operation appended so far has finished. */
    flush: () => persistence.tail,
    savedSessions,
  };
}

export type SessionPartsRig = ReturnType<typeof sessionPartsRig>;
