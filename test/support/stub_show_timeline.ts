// A show timeline for tests that only read its anchor and source changes.
import { StreamController, type Stream } from "../../src/foundation/async";
import type { ActiveRunPlan } from "../../src/model/active_run_plan";
import type { ShowTimeline } from "../../src/timeline/show_timeline";

export function stubShowTimeline(sourceChanges: Stream<number> = new StreamController<number>().stream): ShowTimeline<ActiveRunPlan> {
  return { sourceChanges, anchor: undefined } as unknown as ShowTimeline<ActiveRunPlan>;
}
