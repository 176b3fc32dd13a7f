// The lantern leader portal (`teamLeaderSetup`): a thin view over `TeamLeaderSetupController`.
// The routing mounts it with the session controller, the show configuration, the show timeline,
// the sync controller, the shipped portal passcodes and the hub service factory, and replaces it
// when the flow state changes.
import { useEffect, useRef, useState, type Ref } from "react";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import { LanternLeaderPasscodeStep, LanternLeaderResumeStep } from "./lantern_leader_entry_views";
import { globalRect, useGroupReadyTransition } from "../../shared/group_ready_transition";
import { MapScreenHeader } from "../../shared/map_screen_header";
import { TeamLeaderSetupController, type PortalView, type TeamLeaderSetupInputs } from "./team_leader_setup_controller";
import { useSystemBack } from "./use_system_back";

export type TeamLeaderSetupScreenProps = TeamLeaderSetupInputs;

export function TeamLeaderSetupScreen(props: TeamLeaderSetupScreenProps) {
  const { session, config, timeline, syncController, passcodes, createHubService, debugPrint } = props;
  const [portal, setPortal] = useState<TeamLeaderSetupController>();
  useEffect(() => {
    const created = new TeamLeaderSetupController({ session, config, timeline, syncController, passcodes, createHubService, debugPrint });
    setPortal(created);
    return () => created.dispose();
  }, [session, config, timeline, syncController, passcodes, createHubService, debugPrint]);
  useSystemBack(() => void portal?.handleBack());
  if (portal === undefined) return <div className="hvr-portal-page" data-testid="lantern-leader-portal" />;
  return <PortalPages portal={portal} />;
}

function PortalPages({ portal }: { readonly portal: TeamLeaderSetupController }) {
  const view = useChangeNotifier(portal, (p) => p.view);
  const transition = useGroupReadyTransition();
  const cardRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);

  portal.hooks = {
    dismissKeyboard: () => {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    },
    beginEntryTransition: (label, from) => {
      const card = cardRef.current;
      if (transition === undefined || card === null) return;
      const header = headerRef.current;
      transition.begin(label, page(portal, view, from, true), globalRect(card), {
        headerHeight: header === null ? undefined : header.getBoundingClientRect().height,
        leader: true,
      });
    },
  };

  return (
    <div data-testid="lantern-leader-portal" data-step={view.step} key={view.step}>
      {page(portal, view, view.step, false, cardRef, headerRef)}
    </div>
  );
}

function page(
  portal: TeamLeaderSetupController,
  view: PortalView,
  step: PortalView["step"],
  outgoing: boolean,
  cardRef?: Ref<HTMLDivElement>,
  headerRef?: Ref<HTMLDivElement>,
) {
  const back = () => void portal.handleBack();
  const keys = outgoing ? {} : { cardRef, headerRef };
  switch (step) {
    case "assignedCode":
      return (
        <LanternLeaderPasscodeStep
          title="Your Lantern Leader code"
          subtitle="Enter your assigned group and number"
          hint="eg A23"
          italicHint
          codeCircle
          fieldTestId="lantern-leader-assigned-code"
          text={view.assignedCodeText}
          onTextChange={(text) => portal.setAssignedCodeText(text)}
          onSubmit={() => portal.submitAssignedCode()}
          error={view.entryError}
          onBack={back}
          outgoing={outgoing}
          {...keys}
        />
      );
    case "resume":
      return (
        <LanternLeaderResumeStep
          code={view.savedCode}
          onBack={back}
          onContinue={() => portal.continueSavedIdentity()}
          onChangeNumber={() => portal.changeIdentity()}
          onUseDifferentCode={() => portal.useDifferentAccessCode()}
          outgoing={outgoing}
          {...keys}
        />
      );
    case "syncSupport":
      return <ClockSupportSlot onBack={back} />;
    case "portal":
      return (
        <LanternLeaderPasscodeStep
          title="Lantern Leader portal"
          subtitle="Enter the shared passcode to continue."
          hint="Passcode"
          fieldTestId="lantern-leader-portal-code"
          obscured
          text={view.passcodeText}
          onTextChange={(text) => portal.setPasscodeText(text)}
          onSubmit={() => portal.submitPortal()}
          error={view.entryError}
          onBack={back}
        />
      );
  }
}

/** The clock support step's place until its panel lands: its heading and back control. */
function ClockSupportSlot({ onBack }: { readonly onBack: () => void }) {
  return (
    <div className="hvr-portal-page" data-testid="lantern-leader-clock-support">
      <MapScreenHeader title="Clock Support" onBack={onBack} gradientKey="lantern-leader-clock-support-gradient" />
    </div>
  );
}
