// The three native audio probe views: a full-width button, a short note, the error line and the
// reply card with its verdict. The stream probe and the callback test keep their own state.
import { useEffect, useState } from "react";
import type { JsonObject } from "../../foundation/json";
import type { MethodChannel } from "../../platform/method_channel";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import {
  NativeProbeCardState,
  nativeProbePasses,
  nativeProbeRows,
  nativeProbeVerdict,
  type NativeProbeKind,
  type NativeProbeRun,
} from "./developer_page_native_probe";
import { DeveloperIcon, Spinner, type DeveloperIconName } from "./developer_page_icons";
import type { DeveloperPageState } from "./developer_page_state";

interface ProbeLook {
  readonly label: string;
  /**
   * Also the stem of two derived ids: ProbeView appends "-error" for the error line and "-card"
   * for the reply, so changing it changes all three.
   */
  readonly testId: string;
  readonly icon: DeveloperIconName;
  readonly note: string;
  /** Width of the label column. */
  readonly labelWidth: number;
}

/**
 * Keyed by every NativeProbeKind, so a new kind does not type-check until it has an entry here,
 * and the lookup in ProbeView needs no fallback.
 */
const LOOKS: Record<NativeProbeKind, ProbeLook> = {
  audio: {
    label: "Native Audio Probe",
    testId: "developer-native-audio-probe",
    icon: "audio",
    note: "Android only. Creates and immediately destroys the inactive Oboe engine. Production playback stays on the plugin audio player.",
    labelWidth: 108,
  },
  stream: {
    label: "Native Stream Probe",
    testId: "developer-native-stream-probe",
    icon: "stream",
    note: "Checkpoint 3C. Opens an Oboe output stream, reads the actual negotiated properties, then closes it. The stream is never started and no audio frames are written.",
    labelWidth: 116,
  },
  callback: {
    label: "Native Callback Audio Test",
    testId: "developer-native-callback-test",
    icon: "play",
    note: "Checkpoint 4. Plays a short click followed by a 660 Hz tone directly from the Oboe real-time data callback. This is a test only; production playback stays on the plugin audio player.",
    labelWidth: 126,
  },
};

/**
 * Holds no state of its own. Error and reply are tested separately, so both can be on screen
 * together, and an earlier reply stays visible during a new run for as long as the caller still
 * passes it.
 */
function ProbeView(props: {
  readonly kind: NativeProbeKind;
  readonly running: boolean;
  readonly error: string | undefined;
  readonly reply: JsonObject | undefined;
  readonly onRun: () => void;
}) {
  const look = LOOKS[props.kind];
  const reply = props.reply;
  // Row labels serve as React keys, so the labels of one reply have to differ from each other. A
  // numeric width becomes pixels: 116 gives the stream probe a 116px label column.
  return (
    <div className="hvr-dev-probe">
      <button type="button" className="hvr-dev-outlined hvr-dev-wide" data-testid={look.testId} disabled={props.running} onClick={props.onRun}>
        {props.running ? <Spinner /> : <DeveloperIcon name={look.icon} />}
        <span>{look.label}</span>
      </button>
      <p className="hvr-dev-note">{look.note}</p>
      {props.error !== undefined && (
        <p className="hvr-dev-error" data-testid={`${look.testId}-error`}>
          {props.error}
        </p>
      )}
      {reply !== undefined && (
        <div className="hvr-dev-probe-card" data-testid={`${look.testId}-card`}>
          <p className={nativeProbePasses(props.kind, reply) ? "hvr-dev-pass" : "hvr-dev-check"}>{nativeProbeVerdict(props.kind, reply)}</p>
          {nativeProbeRows(props.kind, reply).map(([label, value]) => (
            <div key={label} className="hvr-dev-diag" data-label={label}>
              <span style={{ width: look.labelWidth }}>{label}</span>
              <span>{value}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** A probe's run as the shared view shows it. */
function ProbeRunView({ probe }: { readonly probe: NativeProbeRun }) {
  // The probe's fields are read at render and nothing here subscribes to them, so whoever renders
  // this view must render it again when the run changes.
  return <ProbeView kind={probe.kind} running={probe.running} error={probe.error} reply={probe.reply} onRun={() => void probe.run()} />;
}

/**
 * The page state owns this run, so it outlasts the card, and the card relies on the page's own
 * re-render to show progress.
 */
export function NativeAudioProbeCard({ page }: { readonly page: DeveloperPageState }) {
  return <ProbeRunView probe={page.nativeAudioProbe} />;
}

/** The stream probe or the callback test, with a state that lives as long as the card. */
export function NativeProbeCard({ kind, channel }: { readonly kind: "stream" | "callback"; readonly channel: MethodChannel }) {
  // The initializer runs for the first render only, so a later change of kind or channel does not
  // rebuild the state. Each mounted card has its own, which keeps one probe's busy flag off the
  // other's button.
  const [state] = useState(() => new NativeProbeCardState(kind, channel));
  useEffect(() => () => state.dispose(), [state]);
  // The returned value is not needed. The call is there for the re-render, because the state
  // object keeps its identity while its probe changes.
  useChangeNotifier(state, (s) => s.revision);
  return <ProbeRunView probe={state.probe} />;
}
