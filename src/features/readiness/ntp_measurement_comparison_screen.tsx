// The NTP method comparison screen: 20 paired samples of the plain query client's two queries
// against one server, a summary per method and every pair, and a copyable report.
import { ObservatoryThemeScope } from "../../theme/observatory_theme_scope";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import type { NtpMeasurementPair, NtpMeasurementSample } from "../../sync/ntp_measurement_sample";
import type { NtpMethodSummary } from "../../sync/ntp_method_summary";
import { CopyReportButton, ErrorLine, MeasurementAppBar, MeasurementIcon, TransientMessage } from "./measurement_parts";
import {
  NtpMeasurementComparisonController,
  type NtpMeasurementComparisonOptions,
} from "./ntp_measurement_comparison_controller";
import { DIRECT_METHOD_NAME, LEGACY_METHOD_NAME, sampleLines, summaryLines } from "./ntp_measurement_comparison_lines";
import "./measurement_screens.css";
import { useMountedController } from "../../shared/use_mounted_controller";

/**
 * Extends the controller's options, so the props object can be handed to the controller as it is.
 */
export interface NtpMeasurementComparisonScreenProps extends NtpMeasurementComparisonOptions {
  readonly onBack?: (() => void) | undefined;
}

/** Owns its controller while shown; the inputs are taken once, when it opens. */
export function NtpMeasurementComparisonScreen(props: NtpMeasurementComparisonScreenProps) {
  // The screen keeps the inputs it was opened with.
  const controller = useMountedController(() => new NtpMeasurementComparisonController(props));
  // The hook may have no controller to give yet; nothing is drawn until it does.
  if (controller === undefined) return null;
  // `onBack` is read from the current props on each render, so a new callback takes effect,
  // whereas a new host, port or client does not reach the controller already made.
  return <NtpMeasurementComparisonView controller={controller} onBack={props.onBack} />;
}

/**
 * Draws a controller that someone else owns, and neither creates nor disposes it. A null report
 * has two readings, told apart by `running`: still collecting, or nothing to show. A run clears
 * the old report when it starts, so copying is disabled until the new one is in. After a failed
 * run the error line stands above the empty text. The button handlers discard their promises,
 * because the controller catches failures of the run and of the clipboard and shows them through
 * its own fields.
 */
export function NtpMeasurementComparisonView({
  controller,
  onBack,
}: {
  readonly controller: NtpMeasurementComparisonController;
  readonly onBack?: (() => void) | undefined;
}) {
  // The controller stays the same object while its fields change in place, so its identity can't
  // tell React that anything is new. The view follows `revision` instead; without this
  // subscription a finished run would not appear.
  useChangeNotifier(controller, (c) => c.revision);
  // Read afresh on each render, so the four values belong to the same moment.
  const { running, report, error, message } = controller;
  return (
    <ObservatoryThemeScope className="hvr-meas">
      <div data-testid="ntp-comparison-screen">
        <MeasurementAppBar title="NTP Method Comparison" onBack={onBack} />
        <div className="hvr-meas__body">
          <h2 className="hvr-meas__heading">Compare measurement only</h2>
          <p data-testid="ntp-comparison-description">
            {controller.sampleCount} sequential paired samples against {controller.host}. Method order alternates each sample.
          </p>
          <p className="hvr-meas__notice">
            Diagnostic only. This does not update sync status, the session offset, or the show timeline.
          </p>
          <div className="hvr-meas__row">
            <button
              type="button"
              className="hvr-button-filled"
              disabled={running}
              data-testid="ntp-comparison-run"
              onClick={() => void controller.run()}
            >
              <span className="hvr-meas__button-content">
                {running ? <span className="hvr-meas__spinner" aria-hidden="true" /> : <MeasurementIcon name="compare" />}
                {running ? "Running comparison…" : "Run comparison"}
              </span>
            </button>
            <CopyReportButton enabled={report !== null} onCopy={() => void controller.copy()} testId="ntp-comparison-copy" />
          </div>
          <ErrorLine text={error} testId="ntp-comparison-error" />
          {report === null ? (
            <p className="hvr-meas__empty" data-testid="ntp-comparison-empty">
              {running ? "Collecting paired measurements…" : "Results will appear here after a run."}
            </p>
          ) : (
            <div className="hvr-meas__list" data-testid="ntp-comparison-results">
              <SummaryCard title="Legacy method" label={`Current: ${LEGACY_METHOD_NAME}`} summary={report.legacySummary} testId="ntp-comparison-legacy-summary" />
              <SummaryCard title="Direct method" label={`Candidate: ${DIRECT_METHOD_NAME}`} summary={report.directSummary} testId="ntp-comparison-direct-summary" />
              <h3 className="hvr-meas__heading">Raw paired samples</h3>
              {report.pairs.map((pair) => (
                <SampleCard key={pair.index} pair={pair} />
              ))}
            </div>
          )}
        </div>
        <TransientMessage text={message} testId="ntp-comparison-message" />
      </div>
    </ObservatoryThemeScope>
  );
}

/**
 * Each line's key is the text before its first colon: "Successful: 20/20" gets the key
 * "Successful". The key thus stays the same when a later run changes the numbers, but two lines
 * with the same label would clash.
 */
function SummaryCard(props: { readonly title: string; readonly label: string; readonly summary: NtpMethodSummary; readonly testId: string }) {
  return (
    <section className="hvr-meas__card" data-testid={props.testId}>
      <h3 className="hvr-meas__strong">{props.title}</h3>
      <p className="hvr-meas__dim">{props.label}</p>
      {summaryLines(props.summary).map((line) => (
        <p key={line.split(":")[0]}>{line}</p>
      ))}
    </section>
  );
}

/**
 * Legacy always stands before direct here, whichever was asked first. The order of the calls
 * alternates from pair to pair, so the layout says nothing about it. All cards share one test id,
 * so a test has to tell them apart by position or by the index they show.
 */
function SampleCard({ pair }: { readonly pair: NtpMeasurementPair }) {
  return (
    <section className="hvr-meas__card hvr-meas__columns" data-testid="ntp-comparison-sample">
      <p className="hvr-meas__strong">{pair.index}.</p>
      <MethodResult name="Legacy" sample={pair.legacy} />
      <MethodResult name="Direct" sample={pair.direct} />
    </section>
  );
}

/**
 * `name` serves as both heading and test id: "Legacy" gives "ntp-comparison-legacy". The id
 * repeats in every sample card, so a lookup has to start from one card.
 */
function MethodResult({ name, sample }: { readonly name: string; readonly sample: NtpMeasurementSample }) {
  // A timed-out sample fills three lines: "FAILED", "RTT 2000.0 ms" and the timeout's text. A
  // successful one has no error line, and its paragraph is left out rather than drawn empty.
  const lines = sampleLines(sample);
  return (
    <div data-testid={`ntp-comparison-${name.toLowerCase()}`}>
      <p className="hvr-meas__semibold">{name}</p>
      <p>{lines.offset}</p>
      <p className="hvr-meas__small">{lines.rtt}</p>
      {lines.error !== null && <p className="hvr-meas__small hvr-meas__failed hvr-meas__clamp">{lines.error}</p>}
    </div>
  );
}
