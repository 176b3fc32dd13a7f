// Everything the demo runs, started in order and stopped in reverse: a scratch directory (the app's
// build and every phone's data directory), the show's servers (`demo_servers.ts`: the loopback NTP
// server and the release server that moves the show's start), and one host process per phone. A guard process beside the demo ends them and
// removes the scratch directory should the demo end without its stop (kill -9).
import { spawn } from "node:child_process";
import type { Socket } from "node:net";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import { UtcInstant } from "../../src/foundation/time";
import { startHostProcess, type HostProcess } from "../../e2e/host_process";
import type { Teardown } from "../support/teardown";
import { leaderAccess, type LeaderAccess } from "./demo_access";
import type { DemoOptions } from "./demo_options";
import { startDemoServers, type DemoServers } from "./demo_servers";

const REPOSITORY = path.resolve(import.meta.dirname, "../..");

export interface DemoShow {
  /** The scratch directory, removed at the stop. */
  readonly work: string;
  readonly startUtc: UtcInstant;
  readonly servers: DemoServers;
  readonly phones: readonly HostProcess[];
  readonly access: LeaderAccess;
}

/** The demo's guard (`demo_guard.ts`), told of each process the demo starts. */
export interface DemoGuard {
  watch(pid: number): void;
}

/** Starts the guard of the scratch directory; it ends by itself once the demo has ended. */
export function startDemoGuard(work: string): DemoGuard {
  const guard = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "demo_guard.ts"), work], {
    cwd: REPOSITORY,
    stdio: ["pipe", "ignore", "inherit"],
    // A group of its own, so a kill of the demo's group leaves it to clean up after the demo.
    detached: true,
  });
  // Neither the guard nor its pipe keeps the demo running.
  guard.unref();
  (guard.stdin as unknown as Socket).unref();
  return { watch: (pid) => guard.stdin!.write(`pid ${pid}\n`) };
}

/** Thrown between start-up steps once a stop was asked for. */
export class DemoStoppedError extends Error {
  override name = "DemoStopped";
}

/**
 * Starts the demo; every part is handed to `teardown` as soon as it runs. `stopping` is asked
 * between the steps, so a stop during the start ends it early.
 */
export async function startDemoShow(
  options: DemoOptions,
  teardown: Teardown,
  stopping: () => boolean,
): Promise<DemoShow> {
  const step = <T>(value: T): T => {
    if (stopping()) throw new DemoStoppedError();
    return value;
  };
  const work = await mkdtemp(path.join(tmpdir(), "halvora-demo-"));
  teardown.add(() => rm(work, { recursive: true, force: true }));
  const guard = startDemoGuard(work);
  const dist = path.join(work, "dist");
  // The production build, into the demo's own directory: the checkout may be read-only, and the
  // config is loaded without writing a bundled copy next to it.
  step(
    await build({
      root: REPOSITORY,
      configLoader: "runner",
      logLevel: "error",
      build: { outDir: dist, emptyOutDir: true },
    }),
  );
  const access = step(await leaderAccess(dist));
  // Whole seconds, a little ahead: the hosts start and the user opens the pages meanwhile.
  const startUtc = UtcInstant.fromEpochMs(
    Math.ceil((Date.now() + options.startInSeconds * 1000) / 1000) * 1000,
  );
  const servers = await startDemoServers(work, startUtc, teardown, (pid) => guard.watch(pid), () => step(null));
  const started = await Promise.allSettled(
    Array.from({ length: options.phones }, async (_, i) => {
      const workDirectory = path.join(work, `phone-${i + 1}`);
      await mkdir(workDirectory);
      const host = await startHostProcess({
        workDirectory,
        distDirectory: dist,
        // The show probe only lets a browser test read the page's own torch switches; the machine's
        // own resolver stays, so on a connected machine the developer page's public servers answer.
        settings: { ...servers.hostSettings, testShowProbe: true, testNameLookupOffline: false },
        services: servers.services,
      });
      teardown.add(() => host.stop());
      guard.watch(host.pid);
      return host;
    }),
  );
  const failed = started.find((outcome) => outcome.status === "rejected");
  if (failed !== undefined) throw failed.reason;
  const phones = started.map((outcome) => (outcome as PromiseFulfilledResult<HostProcess>).value);
  return step({ work, startUtc, servers, phones, access });
}
