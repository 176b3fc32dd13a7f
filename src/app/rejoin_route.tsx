// The rejoin screen as the router mounts it for `interrupted` and `rejoining`, on the root state's
// timeline, engine and rejoin clock reader.
import type { ShowConfig } from "../config/show_config";
import { RejoinScreen } from "../features/rejoin/rejoin_screen";
import type { ShowSessionController } from "../session/controller/show_session_controller";
import { readRejoinClock } from "./app_launch";
import { PendingScreenView } from "./fallback_screens";
import type { HalvoraAppState } from "./halvora_app_state";

interface RejoinRouteProps {
  readonly app: HalvoraAppState;
  readonly controller: ShowSessionController;
  readonly config: ShowConfig;
}

export function RejoinRoute({ app, controller, config }: RejoinRouteProps) {
  const timeline = app.timeline;
  const audio = app.audioEngine;
  const groupId = controller.state.selectedGroupId;
  // The group comes from the session state alone, without the fallback to an empty id, so a
  // session that has no group gets the pending view just as one without a timeline or engine does.
  // Only undefined is caught here: an empty string would pass on to the screen.
  if (timeline === undefined || audio === undefined || groupId === undefined) {
    return <PendingScreenView screen="rejoin" flowState={controller.state.flowState} />;
  }
  // The clock reading and the trial restore are passed as closures, so they run when the screen
  // calls them, not at render.
  return (
    <RejoinScreen
      session={controller}
      config={config}
      timeline={timeline}
      audio={audio}
      groupId={groupId}
      readClock={() => readRejoinClock(app)}
      restoreRejoinedTrial={(plan) => app.ntpService.trial.restoreRejoinedTrial(plan)}
      clock={app.platform.clock}
      debugPrint={app.debugPrint}
    />
  );
}
