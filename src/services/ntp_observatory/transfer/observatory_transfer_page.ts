// The transfer server's page: the listed runs with ticked check boxes in a GET form to
// "/download". The form carries the server's access token, so a submitted selection reaches it.
import type { ObservatoryTransferRun } from "./observatory_transfer_run";

export interface TransferModeTexts {
  readonly title: string;
  readonly timeColumn: string;
  readonly note: string;
  /** The kind in the download's file name. */
  readonly fileKind: string;
}

export const OBSERVATORY_MODE_TEXTS: TransferModeTexts = {
  title: "HVR Observatory logs",
  timeColumn: "Start / end (UTC)",
  note: "Only stopped schema-v4 runs are shown.",
  fileKind: "observatory",
};

export const TORCH_MODE_TEXTS: TransferModeTexts = {
  title: "HVR Torch results",
  timeColumn: "Scheduled start / saved (UTC)",
  note: "Only closed torch captures are shown; early stops remain labelled in the saved data.",
  fileKind: "torch-results",
};

/** The query parameter that carries the access token on every route. */
export const TRANSFER_TOKEN_PARAMETER = "token";

const HTML_ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

const MIB = 1_048_576;

/** The size in MB with exactly two decimals. */
export function megabytesText(sizeBytes: bigint): string {
  return `${(Number(sizeBytes) / MIB).toFixed(2)} MB`;
}

/** Run ids and the token are written unescaped: the listings admit only letters, digits, underscores and hyphens in ids, and the token is hexadecimal. */
export function transferPage(mode: TransferModeTexts, runs: readonly ObservatoryTransferRun[], token: string): string {
  const rows = runs
    .map(
      (run) =>
        `<tr><td><input type="checkbox" name="run" value="${run.runId}" checked></td>` +
        `<td>${escapeHtml(run.label)}<br>${run.runId}</td>` +
        `<td>${escapeHtml(run.startedAt)}<br>${escapeHtml(run.endedAt)}</td>` +
        `<td>${megabytesText(run.sizeBytes)}</td></tr>`,
    )
    .join("\n");
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${mode.title}</title>
</head>
<body>
<h1>${mode.title}</h1>
<p>Choose saved runs, then download. Keep the phone screen open. Preparing a large package can take a moment. Originals stay on the phone.</p>
<form action="/download" method="get">
<input type="hidden" name="${TRANSFER_TOKEN_PARAMETER}" value="${token}">
<table>
<tr><th>Select</th><th>Device / run</th><th>${mode.timeColumn}</th><th>Size</th></tr>
${rows}
</table>
<button type="submit">Download selected runs (ZIP)</button>
</form>
<p>${mode.note} After extracting, verify in Terminal from the extracted folder: <code>shasum -a 256 -c SHA256SUMS.txt</code>. Keep each phone's package separately.</p>
<p>Trusted Wi-Fi only. No PIN or encryption: anyone who can reach this address can download. Stop transfer on the phone when finished.</p>
</body>
</html>
`;
}
