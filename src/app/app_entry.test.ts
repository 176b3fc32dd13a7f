/*
 * Checks two pieces of the app's start that need no running app: locking the screen to portrait,
 * and the table of tasks offered to the page worker.
 */
import { describe, expect, it } from "vitest";
import { DECODE_CUE_SET_TASK } from "../config/show_config_loader";
import { nodeCompression } from "../platform/node/node_compression";
import { FREEZE_BUNDLED_CUES_TASK, VALIDATE_CUE_PACKAGE_TASK } from "../remote/remote_cue_package";
import { COMPRESS_OBSERVATORY_CHUNK_TASK } from "../services/ntp_observatory/recorder/observatory_chunk_compression";
import { pageWorkerTasks } from "./page_worker_tasks";
import { lockPortrait } from "./portrait_lock";

describe("portrait lock", () => {
  // A browser may refuse the orientation lock or lack it altogether; both must resolve to false,
  // since a rejection would reach the caller.
  it.each([
    ["granted", { orientation: { lock: () => Promise.resolve() } }, true],
    ["refused", { orientation: { lock: () => Promise.reject(new Error("NotSupportedError")) } }, false],
    ["missing", {}, false],
  ] as const)("tolerates a lock that is %s", async (_, target, locked) => {
    await expect(lockPortrait(target)).resolves.toBe(locked);
  });
});

it("serves the show configuration's, the remote cue packages' and the observatory chunks' tasks on the page worker", () => {
  const tasks = Object.keys(pageWorkerTasks(nodeCompression));
  // The order of the tasks and any further ones are left open; a missing name fails the test.
  expect(tasks).toEqual(expect.arrayContaining([DECODE_CUE_SET_TASK, VALIDATE_CUE_PACKAGE_TASK, FREEZE_BUNDLED_CUES_TASK, COMPRESS_OBSERVATORY_CHUNK_TASK]));
});
