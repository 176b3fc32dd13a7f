// The deep sync test screen: six servers measured at once by three methods, one card per server
// in finishing order, a copyable report, and the way into the NTP method comparison.
import { useState } from "react";
import { ObservatoryThemeScope } from "../../theme/observatory_theme_scope";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import type { SyncProbeResult } from "../../sync/sync_probe_result";
import {
  discardListLines,
  extendedSummary,
  longCardLines,
  restrictionLine,
  shortCardLines,
} from "./deep_sync_report";
import type { DeepSyncModeResult, DeepSyncServerResult } from "./deep_sync_results";
import { DeepSyncTestController, type DeepSyncTestOptions } from "./deep_sync_test_controller";
import { CopyReportButton, ErrorLine, MeasurementAppBar, TransientMessage } from "./measurement_parts";
import { NtpMeasurementComparisonScreen } from "./ntp_measurement_comparison_screen";
import "./measurement_screens.css";
import { useMountedController } from "../../shared/use_mounted_controller";

export interface DeepSyncTestScreenProps extends DeepSyncTestOptions {
  readonly onBack?: (() => void) | undefined;
}

/** Owns its controller while shown; "Compare NTP Measurement Methods" opens the comparison over it. */
export function DeepSyncTestScreen(props: DeepSyncTestScreenProps) {
  // While comparing, the deep sync view is hidden but stays mounted, so its cards are still there
  // on return. The comparison screen is mounted anew when it opens and unmounted on the way back.
  const [comparing, setComparing] = useState(false);
  // The screen keeps the inputs it was opened with.
  const controller = useMountedController(() => new DeepSyncTestController(props));
  // Until the hook has a controller there is nothing to draw. The return stands below both hooks,
  // so their order is the same on every render.
  if (controller === undefined) return null;
  // The controller took its server list when it was built, so a later change of the deep sync
  // server settings does not reach the comparison.
  const server = controller.comparisonServer;
  return (
    <>
      <div hidden={comparing}>
        <DeepSyncTestView controller={controller} onBack={props.onBack} onCompare={() => setComparing(true)} />
      </div>
      {comparing && (
        <NtpMeasurementComparisonScreen
          client={props.queryClient}
          clock={props.clock}
          clipboard={props.clipboard}
          host={server.host}
          port={server.port}
          onBack={() => setComparing(false)}
        />
      )}
    </>
  );
}

/**
 * Draws what the controller holds and keeps no results of its own. Starting a run empties the
 * controller's results, so old cards vanish and copying is disabled; the list stays empty until
 * every server is done, then the cards appear together. The hint needs no results and no run in
 * progress, which is also the case after a run where every check threw. Cards are keyed by host,
 * so the hosts of one list must differ.
 */
export function DeepSyncTestView({
  controller,
  onBack,
  onCompare,
}: {
  readonly controller: DeepSyncTestController;
  readonly onBack?: (() => void) | undefined;
  readonly onCompare: () => void;
}) {
  // The controller is mutated in place, so its identity cannot tell React that something changed;
  // the revision does, and the fields below are read again on the render that follows.
  useChangeNotifier(controller, (c) => c.revision);
  const { running, results, error, message } = controller;
  return (
    <ObservatoryThemeScope className="hvr-meas">
      <div data-testid="deep-sync-screen">
        <MeasurementAppBar title="Deep Sync Test" onBack={onBack} />
        <div className="hvr-meas__body">
          <h2 className="hvr-meas__heading">Run Comprehensive Checks</h2>
          <p>
            Short: sequential NTP (old method). Long: continuous-throughput pipeline (10 concurrent, up to 200 probes, keep best
            20).
          </p>
          <div className="hvr-meas__row">
            <button type="button" className="hvr-button-filled" disabled={running} data-testid="deep-sync-run" onClick={() => void controller.run()}>
              {running ? "Running…" : "Run Comprehensive Checks"}
            </button>
            <CopyReportButton enabled={results.length > 0} onCopy={() => void controller.copy()} testId="deep-sync-copy" />
          </div>
          <button type="button" className="hvr-button-outlined hvr-meas__wide" disabled={running} data-testid="deep-sync-compare" onClick={onCompare}>
            Compare NTP Measurement Methods
          </button>
          <ErrorLine text={error} testId="deep-sync-error" />
          {results.length === 0 && !running ? (
            <p className="hvr-meas__empty" data-testid="deep-sync-empty">
              Results will appear here after a run.
            </p>
          ) : (
            <ul className="hvr-meas__list" data-testid="deep-sync-results">
              {results.map((result) => (
                <ServerCard key={result.server.host} result={result} />
              ))}
            </ul>
          )}
        </div>
        <TransientMessage text={message} testId="deep-sync-message" />
      </div>
    </ObservatoryThemeScope>
  );
}

/**
 * A server that sent RATE during Short still gets a card: its Short section, Long with no data,
 * Extended with an empty run list, and the restriction line. A server whose check threw has no
 * entry in the results and so no card.
 */
function ServerCard({ result }: { readonly result: DeepSyncServerResult }) {
  return (
    <li className="hvr-meas__card" data-testid="deep-sync-card">
      <p className="hvr-meas__strong" data-testid="deep-sync-card-host">
        {result.server.host}
      </p>
      <p className="hvr-meas__dim">{result.server.label}</p>
      <ShortSection mode={result.short} />
      <LongSection mode={result.long} />
      <ExtendedSection runs={result.extendedRuns} />
      {result.restriction !== null && (
        <p className="hvr-meas__failed hvr-meas__section" data-testid="deep-sync-card-restriction">
          {restrictionLine(result.restriction)}
        </p>
      )}
    </li>
  );
}

/**
 * Index keys are enough here, since the lines are derived from a finished result and are not
 * reordered.
 */
function Lines({ lines }: { readonly lines: readonly string[] }) {
  return lines.map((line, i) => <p key={i}>{line}</p>);
}

function ShortSection({ mode }: { readonly mode: DeepSyncModeResult | null }) {
  if (mode === null) return <p className="hvr-meas__dim hvr-meas__section">Short: No data</p>;
  // Null and empty differ: without diagnostics the discard part is left out, while diagnostics
  // that yield an empty list produce the line saying that none were recorded.
  const discards = mode.diagnostics === null ? null : discardListLines(mode.diagnostics);
  return (
    <div className="hvr-meas__section" data-testid="deep-sync-short">
      <p className="hvr-meas__semibold">Short – {mode.result.status}</p>
      <Lines lines={shortCardLines(mode)} />
      {discards !== null &&
        (discards.length === 0 ? (
          <p className="hvr-meas__small">No discards recorded.</p>
        ) : (
          <div className="hvr-meas__small" data-testid="deep-sync-discards">
            <p>Discard reasons:</p>
            {discards.map((line, i) => (
              <p key={i}>• {line}</p>
            ))}
          </div>
        ))}
    </div>
  );
}

function LongSection({ mode }: { readonly mode: DeepSyncModeResult | null }) {
  // The controller leaves Long null when a restriction code arrived during Short, because it then
  // makes no production attempt.
  if (mode === null) return <p className="hvr-meas__dim hvr-meas__section">Long (NtpSyncSource): No data</p>;
  // The verdict and the lines all come from the probe, so a mode without one draws nothing.
  if (mode.probe === null) return null;
  const { lines, rejection, failures } = longCardLines(mode.probe);
  return (
    <div className="hvr-meas__section" data-testid="deep-sync-long">
      <p className="hvr-meas__semibold">
        Long (NtpSyncSource) –{" "}
        {mode.probe.accepted ? <span className="hvr-meas__accent">ACCEPTED</span> : <span className="hvr-meas__failed">FAILED</span>}
      </p>
      <Lines lines={lines} />
      {rejection !== null && <p className="hvr-meas__failed">{rejection}</p>}
      {failures !== null && <p>{failures}</p>}
    </div>
  );
}

/**
 * Has no branch for missing data: an empty list goes through the same summary. The controller
 * stops after the attempt that brought a restriction but keeps its result, so a code in the
 * seventh run leaves seven entries here instead of twenty.
 */
function ExtendedSection({ runs }: { readonly runs: readonly SyncProbeResult[] }) {
  const summary = extendedSummary(runs);
  return (
    <div className="hvr-meas__section" data-testid="deep-sync-extended">
      <p className="hvr-meas__strong hvr-meas__accent">{summary.headline}</p>
      <p>{summary.totals}</p>
      <p data-testid="deep-sync-extended-median">{summary.median}</p>
      <p>{summary.rtt}</p>
      {summary.runs.map((line, i) => (
        <p key={i} className="hvr-meas__small">
          {line}
        </p>
      ))}
    </div>
  );
}
