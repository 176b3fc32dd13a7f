// The lantern bearer taps the section of the site they stand in, then confirms it. Confirming
// hands a departing copy of this page to the group-ready transition, which flies the chosen
// hotspot onto the ready screen.
import { useLayoutEffect, useRef, useState } from "react";
import type { GroupConfig } from "../../config/group_config";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import { FullMapBackground, useElementSize, type MapImageRect } from "../../shared/full_map_background";
import {
  GroupReadyDeparture,
  globalRect,
  useGroupReadyTransition,
} from "../../shared/group_ready_transition";
import { LandingControlArrival } from "../../shared/landing_page_transition";
import { MapScreenHeader } from "../../shared/map_screen_header";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import {
  GroupSelectionController,
  groupMapLayout,
  hotspotBox,
  hotspotSize,
  placedGroups,
  type MapClearance,
  type PlacedGroup,
} from "./group_selection_controller";
import "./group_selection_screen.css";

export const GROUP_SELECTION_TITLE = "Choose your group";
export const GROUP_SELECTION_SUBTITLE =
  "Tap the section you\u2019re standing in. Ask your Lantern Leader if you\u2019re unsure.";

export interface GroupSelectionScreenProps {
  /** The show configuration (its `groups`). */
  readonly config: { readonly groups: readonly GroupConfig[] };
  /** The session controller's `_selectGroup`. */
  readonly onConfirm: (groupId: string) => void;
  /** The session's selected group when the screen is built. */
  readonly initialGroupId?: string | undefined;
  /** Read for protected beta access; its `_backToGroupSelection` is Back. */
  readonly sessionController: Pick<ShowSessionController, "state" | "backToGroupSelection">;
}

export function GroupSelectionScreen(props: GroupSelectionScreenProps) {
  const { config, onConfirm, sessionController } = props;
  const [controller] = useState(() => new GroupSelectionController(props.initialGroupId));
  const selected = useChangeNotifier(controller, (c) => c.selectedGroupId);
  const transition = useGroupReadyTransition();
  const hotspots = useRef(new Map<string, HTMLDivElement>());
  const header = useRef<HTMLDivElement>(null);
  const footer = useRef<HTMLDivElement>(null);
  const [pageRef, size] = useElementSize();
  const groups = placedGroups(config.groups);
  const clearance = useMapClearance(header, footer, size);
  // Laid out on the screen's own size: the content under the header may be taller and scroll.
  const layout = clearance === undefined ? undefined : groupMapLayout(size, groups, clearance);
  const placeMap = (area: { width: number; height: number }) =>
    layout?.rect ?? { left: 0, top: 0, width: area.width, height: area.height };

  const confirm = (groupId: string) => {
    if (!controller.beginConfirm()) return;
    const circle = hotspots.current.get(groupId);
    if (!sessionController.state.protectedBetaAccess && circle && circle.isConnected && transition) {
      const departing = <DepartingPage groups={groups} selectedGroupId={groupId} rect={placeMap(size)} />;
      const headerHeight = header.current ? header.current.getBoundingClientRect().height : undefined;
      transition.begin(groupId, departing, globalRect(circle), { headerHeight });
    }
    onConfirm(groupId);
  };

  return (
    <div className="hvr-group-selection" ref={pageRef} data-testid="group-selection-screen">
      <div className="hvr-group-selection-scroller" data-testid="group-selection-scroller">
        <div
          className="hvr-group-selection-content"
          style={layout === undefined ? undefined : { height: layout.contentHeight }}
        >
          {/* First in the page's order, so that Back comes before the groups; drawn over the map. */}
          <MapScreenHeader
            onBack={() => sessionController.backToGroupSelection()}
            title={GROUP_SELECTION_TITLE}
            subtitle={GROUP_SELECTION_SUBTITLE}
            gradientKey="group-selection-header-gradient"
            headerRef={header}
            titleWrapper={(title) => <GroupReadyDeparture>{title}</GroupReadyDeparture>}
          />
          <FullMapBackground
            imageKey="group-map"
            placeImage={placeMap}
            foreground={(rect) =>
              groups.map((group) => (
                <GroupReadyDeparture key={group.id} delayed>
                  <GroupHotspot
                    group={group}
                    groups={groups}
                    rect={rect}
                    selected={group.id === selected}
                    onTap={() => controller.select(group.id)}
                    circleRef={(element) => {
                      if (element) hotspots.current.set(group.id, element);
                      else hotspots.current.delete(group.id);
                    }}
                  />
                </GroupReadyDeparture>
              ))
            }
          />
        </div>
      </div>
      <div className="hvr-group-footer-slot" ref={footer}>
        <LandingControlArrival>
          <GroupReadyDeparture>
            <div className="hvr-group-footer">
              <div className="hvr-group-footer-gradient" data-testid="group-selection-footer-gradient" />
              <button
                type="button"
                className="hvr-group-confirm"
                data-testid="group-confirm-button"
                disabled={selected === undefined}
                onClick={() => selected !== undefined && confirm(selected)}
              >
                Confirm Group
              </button>
            </div>
          </GroupReadyDeparture>
        </LandingControlArrival>
      </div>
    </div>
  );
}

/**
 * Where the header's text ends and the footer's button begins on the page, measured in its layout
 * (not its transforms, which the arrival moves); none before the page is laid out.
 */
function useMapClearance(
  header: React.RefObject<HTMLDivElement | null>,
  footer: React.RefObject<HTMLDivElement | null>,
  size: { width: number; height: number },
): MapClearance | undefined {
  const [clearance, setClearance] = useState<MapClearance | undefined>(undefined);
  useLayoutEffect(() => {
    const title = header.current?.querySelector<HTMLElement>(".hvr-map-header-title");
    const button = footer.current?.querySelector<HTMLElement>(".hvr-group-confirm");
    if (!title || !button || !footer.current || size.height === 0) return;
    const padding = parseFloat(getComputedStyle(title).paddingBottom) || 0;
    const top = title.offsetTop + title.offsetHeight - padding;
    const bottom = size.height - footer.current.offsetHeight + button.offsetTop;
    setClearance((old) => (old?.top === top && old.bottom === bottom ? old : { top, bottom }));
  }, [header, footer, size]);
  return clearance;
}

/** The copy left on screen while the page departs: the other hotspots and the title, no map. */
function DepartingPage({
  groups,
  selectedGroupId,
  rect,
}: {
  readonly groups: readonly PlacedGroup[];
  readonly selectedGroupId: string;
  readonly rect: MapImageRect;
}) {
  return (
    <div className="hvr-group-selection hvr-group-selection-departing">
      <div className="hvr-map-layer">
        {groups
          .filter((g) => g.id !== selectedGroupId)
          .map((group) => (
            <GroupReadyDeparture key={group.id} delayed>
              <GroupHotspot group={group} groups={groups} rect={rect} selected={false} />
            </GroupReadyDeparture>
          ))}
      </div>
      <MapScreenHeader
        title={GROUP_SELECTION_TITLE}
        subtitle={GROUP_SELECTION_SUBTITLE}
        gradientKey="group-selection-departing-header-gradient"
        decorated={false}
        titleWrapper={(title) => <GroupReadyDeparture>{title}</GroupReadyDeparture>}
      />
    </div>
  );
}

interface GroupHotspotProps {
  readonly group: PlacedGroup;
  /** Every group on the map: no hotspot is larger than two of them lie apart. */
  readonly groups: readonly PlacedGroup[];
  readonly rect: MapImageRect;
  readonly selected: boolean;
  /** Absent on the departing copy, which takes no taps and carries no keys. */
  readonly onTap?: () => void;
  readonly circleRef?: (element: HTMLDivElement | null) => void;
}

function GroupHotspot({ group, groups, rect, selected, onTap, circleRef }: GroupHotspotProps) {
  const size = hotspotSize(rect, groups);
  const box = hotspotBox(group, rect, size);
  const live = onTap !== undefined;
  return (
    <div
      className="hvr-hotspot-boundary"
      data-testid={live ? `group-hotspot-boundary-${group.id}` : undefined}
      style={{ left: box.left, top: box.top, width: box.width, height: box.height }}
    >
      <button
        type="button"
        className="hvr-hotspot"
        data-testid={live ? `group-hotspot-${group.id}` : undefined}
        aria-pressed={selected}
        aria-label={`Group ${group.displayName}`}
        tabIndex={live ? undefined : -1}
        onClick={onTap}
      >
        <div
          ref={circleRef}
          className={`hvr-hotspot-circle${selected ? " hvr-hotspot-selected" : ""}`}
          data-selected={selected}
          style={{ fontSize: 0.44 * size }}
        >
          {group.displayName}
        </div>
      </button>
    </div>
  );
}
