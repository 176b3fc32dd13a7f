// "Copy Diagnostic Bundle": the runtime diagnostic bundle goes to the clipboard (the export's
// result), then to "diagnostics/latest.json" under the support directory and, where the platform
// has one, the external storage directory. The file copies are a second copy: their failure, or a
// write slower than 2 s, only reaches the debug log, so a stuck disk never holds the page.
import { errorText } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import { joinPath } from "../../platform/paths";
import type { DeveloperPageRuntime } from "./developer_page_inputs";

export const BUNDLE_COPIED = "Diagnostic bundle copied.";
export const BUNDLE_NOT_COPIED = "Unable to copy diagnostic bundle.";
export const BUNDLE_FILE_WRITE_FAILED = "Diagnostic bundle file write failed: ";
export const BUNDLE_FILE_LIMIT = Duration.seconds(2);
const DIAGNOSTICS_DIRECTORY = "diagnostics";
const BUNDLE_FILE = "latest.json";

const stackOf = (error: unknown): string => (error instanceof Error ? (error.stack ?? "") : "");

/** The bundle export: whether it runs, and what its last run said. */
export class DeveloperBundleExport {
  private _exporting = false;
  private _exportStatus: string | undefined;
  private _exportFailed = false;

  constructor(private readonly page: DeveloperPageRuntime) {}

  get exporting(): boolean {
    return this._exporting;
  }

  /** "Diagnostic bundle copied." or "Unable to copy diagnostic bundle."; none before an export ends. */
  get exportStatus(): string | undefined {
    return this._exportStatus;
  }

  /** The status is a failure (shown in red). */
  get exportFailed(): boolean {
    return this._exportFailed;
  }

  async copyDiagnosticBundle(): Promise<void> {
    const page = this.page;
    if (this._exporting) return;
    this._exporting = true;
    this._exportStatus = undefined;
    this._exportFailed = false;
    page.changed();
    let text: string;
    try {
      text = await page.inputs.diagnosticBundle.build();
      await page.inputs.clipboard.setText(text);
    } catch (error) {
      page.debugPrint(`${BUNDLE_NOT_COPIED} ${errorText(error)}\n${stackOf(error)}`);
      if (!page.mounted) return;
      this._exporting = false;
      this._exportFailed = true;
      this._exportStatus = BUNDLE_NOT_COPIED;
      page.changed();
      return;
    }
    await this.writeDiagnosticBundleFile(text);
    if (!page.mounted) return;
    this._exporting = false;
    this._exportStatus = BUNDLE_COPIED;
    page.changed();
  }

  /** Never fails; a write still under way after the limit completes or fails unseen. */
  private async writeDiagnosticBundleFile(text: string): Promise<void> {
    const write = this.writeDiagnosticBundleFiles(text);
    const outcome = await Promise.race([
      write.then(
        () => ({ kind: "written" as const }),
        (error: unknown) => ({ kind: "failed" as const, error }),
      ),
      this.page.delay(BUNDLE_FILE_LIMIT).then(() => ({ kind: "late" as const })),
    ]);
    if (outcome.kind === "written") return;
    const error = outcome.kind === "failed" ? outcome.error : new Error(`Timed out after ${BUNDLE_FILE_LIMIT.inSeconds} s`);
    this.page.debugPrint(`${BUNDLE_FILE_WRITE_FAILED}${errorText(error)}\n${stackOf(error)}`);
  }

  /** Fails on any file system failure. */
  private async writeDiagnosticBundleFiles(text: string): Promise<void> {
    const fs = this.page.inputs.fileSystem;
    const directories = await fs.directories();
    for (const root of [directories.support, directories.external]) {
      if (root === null) continue;
      const directory = joinPath(root, DIAGNOSTICS_DIRECTORY);
      await fs.createDirectory(directory, { recursive: true });
      await fs.writeText(joinPath(directory, BUNDLE_FILE), text, { flush: true });
    }
  }
}
