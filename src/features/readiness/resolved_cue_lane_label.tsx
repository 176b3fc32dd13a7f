// The one-line label of the cue lane the selected run will use; it follows the session as it
// changes, so a new identity or assignment shows at once.
import type { ShowConfig } from "../../config/show_config";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import { resolvedCueLaneText } from "./resolved_cue_lane";
import "./readiness_views.css";

export interface ResolvedCueLaneLabelProps {
  readonly config: ShowConfig;
  readonly controller: ShowSessionController;
  /** The selected run's profile id; undefined before a run is chosen. */
  readonly runProfileId?: string | undefined;
}

export function ResolvedCueLaneLabel({ config, controller, runProfileId }: ResolvedCueLaneLabelProps) {
  const state = useChangeNotifier(controller, (c) => c.state);
  return (
    <p className="hvr-cue-lane-label" data-testid="resolved-cue-lane">
      {resolvedCueLaneText(config, state, runProfileId)}
    </p>
  );
}
