// Before any browser test file runs: one build of the app with every test page, which each file
// then copies into its own scratch directory (`useTestSite`, `copyTestSite`), so that a file that
// edits its copy's show configuration never touches another file's.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { allTestPages, buildWithTestPages } from "./test_build";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = await mkdtemp(path.join(tmpdir(), "hvr-e2e-site-"));
  const dist = path.join(root, "dist");
  await buildWithTestPages(dist, await allTestPages());
  project.provide("testSiteDist", dist);
  return () => rm(root, { recursive: true, force: true });
}
