/*
 * Exercises the page worker's message handling and task table without a real worker. A fake scope
 * takes the handler that servePageWorker installs, feeds it messages and collects the replies. The
 * tests pin down that a token message is stored silently, that a task request gets one reply even
 * when it fails, and that building the table opens no files.
 */
import { describe, expect, it } from "vitest";
import { nodeCompression } from "../platform/node/node_compression";
import type { FileSystem } from "../platform/file_system";
import type { WorkerReply } from "../platform/worker_runner";
import { BUILD_OBSERVATORY_TRANSFER_PACKAGE_TASK } from "../services/ntp_observatory/transfer/observatory_transfer_zip";
import { COMPRESS_OBSERVATORY_CHUNK_TASK } from "../services/ntp_observatory/recorder/observatory_chunk_compression";
import { pageWorkerTasksWithFiles, servePageWorker, type PageWorkerScope } from "./page_worker_bridge";

/** A worker scope the test posts into; it collects the replies. */
function fakeScope() {
  const replies: WorkerReply[] = [];
  const scope: PageWorkerScope = { onmessage: null, postMessage: (m) => replies.push(m as WorkerReply) };
  const post = async (data: unknown) => {
    (scope.onmessage as (event: MessageEvent) => void)({ data } as MessageEvent);
    // Replies are posted from a promise callback; a zero timeout lets pending promise work finish
    // before the test looks at them.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { scope, replies, post };
}

describe("the page worker", () => {
  it("records the bridge token of the first message without replying, and hands it to the tasks", async () => {
    const { scope, replies, post } = fakeScope();
    const seen: string[] = [];
    // `token()` must be called inside the task: the table is built before the first message
    // arrives, when reading the token would still throw.
    servePageWorker((token) => ({ echo: () => (seen.push(token()), "done") }), scope);
    await post({ bridgeToken: "0123abcd" });
    expect(replies).toEqual([]);
    await post({ task: "echo", input: null });
    expect(seen).toEqual(["0123abcd"]);
    expect(replies).toHaveLength(1);
  });

  it("fails a task that needs the token when the page gave none, with one reply", async () => {
    const { scope, replies, post } = fakeScope();
    // The throw happens while the task runs, so it has to come back as a reply instead of leaving
    // the page waiting.
    servePageWorker((token) => ({ files: () => token() }), scope);
    await post({ task: "files", input: null });
    expect(replies).toHaveLength(1);
    expect(JSON.stringify(replies[0])).toContain("no bridge token");
  });

  it("serves the transfer package task besides the page's own, and opens the files only for it", () => {
    let opened = 0;
    const tasks = pageWorkerTasksWithFiles(nodeCompression, () => {
      opened++;
      return {} as FileSystem;
    });
    expect(Object.keys(tasks)).toEqual(
      expect.arrayContaining([BUILD_OBSERVATORY_TRANSFER_PACKAGE_TASK, COMPRESS_OBSERVATORY_CHUNK_TASK]),
    );
    // Listing the tasks must not call the opener; that happens only when the transfer task itself
    // runs.
    expect(opened).toBe(0);
  });
});
