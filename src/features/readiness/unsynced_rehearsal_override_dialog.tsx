// Asks before a rehearsal goes on without a measured clock. Only "Continue Without Sync" answers
// true; Cancel, a tap on the scrim and Escape all answer false, so the override is never taken by
// accident. The caller activates the session's sync override itself.
import { useCallback, useId, useRef } from "react";
import { showInOwnRoot, useModalFocusAndEscape } from "../../shared/modal_root";
import "./readiness_views.css";

export const OVERRIDE_DIALOG_TITLE = "Continue without sync?";
export const OVERRIDE_DIALOG_TEXT =
  "Audio and torch timing may be inaccurate. Use this only when synchronisation is unavailable.";
export const OVERRIDE_CANCEL_LABEL = "Cancel";
export const OVERRIDE_CONTINUE_LABEL = "Continue Without Sync";

export interface UnsyncedRehearsalOverrideDialogProps {
  /** Called once with the answer. */
  readonly onClose: (continueWithoutSync: boolean) => void;
}

export function UnsyncedRehearsalOverrideDialog({ onClose }: UnsyncedRehearsalOverrideDialogProps) {
  const card = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const textId = useId();
  const dismiss = useCallback(() => onClose(false), [onClose]);
  useModalFocusAndEscape(card, dismiss);
  return (
    <div className="hvr-modal">
      <div className="hvr-modal__scrim" data-testid="unsynced-override-scrim" onClick={dismiss} />
      <div
        ref={card}
        className="hvr-override-dialog__card"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
        tabIndex={-1}
      >
        <h2 id={titleId} className="hvr-override-dialog__title">
          {OVERRIDE_DIALOG_TITLE}
        </h2>
        <p id={textId} className="hvr-override-dialog__text">
          {OVERRIDE_DIALOG_TEXT}
        </p>
        <div className="hvr-override-dialog__actions">
          <button type="button" className="hvr-button-outlined hvr-override-dialog__cancel" onClick={dismiss}>
            {OVERRIDE_CANCEL_LABEL}
          </button>
          <button type="button" className="hvr-button-filled" onClick={() => onClose(true)}>
            {OVERRIDE_CONTINUE_LABEL}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the dialog under `host` (the page's body, or the calling screen's element) and resolves
 * true only when the user chose "Continue Without Sync"; any other way of closing it gives false.
 */
export function confirmUnsyncedRehearsalOverride(host: Element): Promise<boolean> {
  return showInOwnRoot<boolean>(host, (onClose) => <UnsyncedRehearsalOverrideDialog onClose={onClose} />);
}
