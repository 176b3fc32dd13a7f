// Shown while an interrupted run can be picked up again: rejoin at the current show position,
// or leave the run (back to setup for a participant, a reset for a tester).
import { useEffect, useState } from "react";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import { RejoinController, type RejoinButton, type RejoinInputs } from "./rejoin_controller";
import "./rejoin_screen.css";

export interface RejoinScreenProps extends RejoinInputs {
  /** The session's selected group, shown on the badge. */
  readonly groupId: string;
}

export function RejoinScreen(props: RejoinScreenProps) {
  // Made once per visit; it reads its inputs when it uses them.
  const [controller] = useState(() => new RejoinController(props));
  useEffect(() => () => controller.dispose(), [controller]);
  useChangeNotifier(controller, (c) => c.revision);
  // The buttons follow the session's run plan and role too.
  useChangeNotifier(props.session, (s) => s.state);
  const c = controller;
  const button = (b: RejoinButton | undefined, kind: "primary" | "secondary") =>
    b === undefined ? null : (
      <button
        type="button"
        className={kind === "primary" ? "hvr-rejoin-filled" : "hvr-rejoin-outlined"}
        data-testid={`rejoin-${b.action === "returnToSetup" ? "return" : b.action}-button`}
        onClick={() => void c.run(b.action)}
      >
        {b.label}
      </button>
    );
  return (
    <div className="hvr-rejoin-screen" data-testid="rejoin-screen">
      <div className="hvr-rejoin-content">
        <div className="hvr-rejoin-badge" data-testid="rejoin-group-badge">
          {props.groupId}
        </div>
        <h1 className="hvr-rejoin-title" data-testid="rejoin-title">
          {c.title}
        </h1>
        <p className="hvr-rejoin-subtitle" data-testid="rejoin-subtitle">
          {c.subtitle}
        </p>
        {c.busy && <div className="hvr-rejoin-progress" role="progressbar" data-testid="rejoin-progress" />}
        <div className="hvr-rejoin-actions">
          {button(c.primary, "primary")}
          {button(c.secondary, "secondary")}
        </div>
      </div>
    </div>
  );
}
