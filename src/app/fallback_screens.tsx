// The shell's own small screens: the fallback of a flow state without a screen, the placeholder
// of a screen whose services are not there, and the error of a failed bootstrap (which stays: the app
// must be reopened).
import type { AppFlowState } from "../model/app_flow_state";
import type { SessionScreen } from "./app_routes";
import "./app_shell.css";

export function FallbackScreen({ flowState }: { readonly flowState: AppFlowState }) {
  return (
    <div className="hvr-fallback" data-testid="fallback-screen" data-flow={flowState}>
      <p className="hvr-fallback-text">{`${flowState}\nNot yet implemented`}</p>
    </div>
  );
}

/** Stands in for a screen whose services are not there (the routing table's tests); keyed by the screen's name. */
export function PendingScreenView({ screen, flowState }: { readonly screen: SessionScreen | "checks" | "timeRecovery"; readonly flowState: AppFlowState }) {
  return (
    <div className="hvr-fallback" data-testid={`pending-${screen}`} data-flow={flowState}>
      <p className="hvr-fallback-text">{`${flowState}\nNot yet implemented`}</p>
    </div>
  );
}

/** The failure's text and, under it, what the user can do (`errorScreenAdvice`). */
export function ErrorScaffold({ text, advice }: { readonly text: string; readonly advice?: string | undefined }) {
  return (
    <div className="hvr-error-scaffold" data-testid="bootstrap-error" role="alert">
      <p className="hvr-error-scaffold-text">{`Error loading configuration:\n${text}`}</p>
      {advice === undefined ? null : (
        <p className="hvr-error-scaffold-advice" data-testid="bootstrap-error-advice">
          {advice}
        </p>
      )}
    </div>
  );
}

/** The plain brand fill of a bootstrap still running and of an unconfigured session. */
export function BrandFill() {
  return <div className="hvr-brand-fill" data-testid="brand-fill" />;
}
