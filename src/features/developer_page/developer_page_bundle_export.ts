// "Copy Diagnostic Bundle": the runtime diagnostic bundle goes to the clipboard (the export's
// result), then to "diagnostics/latest.json" under the support directory and, where the platform
// has one, the external storage directory. The file copies are a second copy: their failure, or a
// write slower than 2 s, only reaches the debug log, so a stuck disk never holds the page.
import { errorText } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import { joinPath } from "../../platform/paths";
import type { DeveloperPageState } from "./developer_page_state";

export const BUNDLE_COPIED = "Diagnostic bundle copied.";
export const BUNDLE_NOT_COPIED = "Unable to copy diagnostic bundle.";
export const BUNDLE_FILE_WRITE_FAILED = "Diagnostic bundle file write failed: ";
export const BUNDLE_FILE_LIMIT = Duration.seconds(2);
const DIAGNOSTICS_DIRECTORY = "diagnostics";
const BUNDLE_FILE = "latest.json";

const stackOf = (error: unknown): string => (error instanceof Error ? (error.stack ?? "") : "");

export async function copyDiagnosticBundle(page: DeveloperPageState): Promise<void> {
  if (page.exporting) return;
  page.exporting = true;
  page.exportStatus = undefined;
  page.exportFailed = false;
  page.changed();
  let text: string;
  try {
    text = await page.inputs.diagnosticBundle.build();
    await page.inputs.clipboard.setText(text);
  } catch (error) {
    page.debugPrint(`${BUNDLE_NOT_COPIED} ${errorText(error)}\n${stackOf(error)}`);
    if (!page.mounted) return;
    page.exporting = false;
    page.exportFailed = true;
    page.exportStatus = BUNDLE_NOT_COPIED;
    page.changed();
    return;
  }
  await writeDiagnosticBundleFile(page, text);
  if (!page.mounted) return;
  page.exporting = false;
  page.exportStatus = BUNDLE_COPIED;
  page.changed();
}

/** Never fails; a write still under way after the limit completes or fails unseen. */
export async function writeDiagnosticBundleFile(page: DeveloperPageState, text: string): Promise<void> {
  const write = writeDiagnosticBundleFiles(page, text);
  const outcome = await Promise.race([
    write.then(
      () => ({ kind: "written" as const }),
      (error: unknown) => ({ kind: "failed" as const, error }),
    ),
    page.delay(BUNDLE_FILE_LIMIT).then(() => ({ kind: "late" as const })),
  ]);
  if (outcome.kind === "written") return;
  const error = outcome.kind === "failed" ? outcome.error : new Error(`Timed out after ${BUNDLE_FILE_LIMIT.inSeconds} s`);
  page.debugPrint(`${BUNDLE_FILE_WRITE_FAILED}${errorText(error)}\n${stackOf(error)}`);
}

/** Fails on any file system failure. */
export async function writeDiagnosticBundleFiles(page: DeveloperPageState, text: string): Promise<void> {
  const fs = page.inputs.fileSystem;
  const directories = await fs.directories();
  for (const root of [directories.support, directories.external]) {
    if (root === null) continue;
    const directory = joinPath(root, DIAGNOSTICS_DIRECTORY);
    await fs.createDirectory(directory, { recursive: true });
    await fs.writeText(joinPath(directory, BUNDLE_FILE), text, { flush: true });
  }
}
