// Small local stand-ins for the participant screens' shared views that the portal draws with (the
// site map background, the map header, the landing arrival, the group-ready transition and the
// leader badge text). They are built on another branch; these keep the portal's pages whole until
// the real ones land and replace these imports.
import { createContext, useContext, type ReactNode, type Ref } from "react";
import siteMapUrl from "../../../assets/images/FullMap_1440x3200.png";
import { useReducedMotion } from "./reduced_motion";

export function FullMapBackground({ testId }: { readonly testId: string }) {
  return <div className="hvr-portal-map" data-testid={testId} style={{ backgroundImage: `url("${siteMapUrl}")` }} aria-hidden />;
}

export interface MapScreenHeaderProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly onBack?: () => void;
  readonly gradientTestId: string;
  readonly compact?: boolean;
  /** The title's size in CSS pixels, when not the theme's headline size. */
  readonly titleSizePx?: number;
  /** False draws the heading alone, without back control and gradient (an outgoing copy). */
  readonly chrome?: boolean;
  readonly headerRef?: Ref<HTMLElement>;
  readonly wrapContent?: (content: ReactNode) => ReactNode;
}

export function MapScreenHeader({ title, subtitle, onBack, gradientTestId, compact = false, titleSizePx, chrome = true, headerRef, wrapContent = (c) => c }: MapScreenHeaderProps) {
  return (
    <header ref={headerRef} className={`hvr-portal-header${compact ? " hvr-portal-header-compact" : ""}`}>
      {chrome && <div className="hvr-portal-header-gradient" data-testid={gradientTestId} aria-hidden />}
      {chrome && onBack !== undefined && (
        <button type="button" className="hvr-portal-back" title="Back" aria-label="Back" data-testid="map-screen-back" onClick={onBack}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden>
            <path d="M15.4 5.4 14 4l-8 8 8 8 1.4-1.4L8.8 12z" fill="currentColor" />
          </svg>
        </button>
      )}
      {wrapContent(
        <div className="hvr-portal-heading">
          <h1 style={titleSizePx === undefined ? undefined : { fontSize: `${titleSizePx}px`, lineHeight: `${titleSizePx + 6}px` }}>{title}</h1>
          {subtitle !== undefined && <p>{subtitle}</p>}
        </div>,
      )}
    </header>
  );
}

/** Brings a page control in with the landing transition: a short rise and fade. */
export function LandingControlArrival({ children }: { readonly children: ReactNode }) {
  const reduced = useReducedMotion();
  return <div className={reduced ? undefined : "hvr-portal-landing-arrival"}>{children}</div>;
}

export type GroupReadyPart = "heading" | "badge" | "button";

export interface GroupReadyBeginOptions {
  readonly headerHeight?: number;
  readonly leader?: boolean;
  readonly returning?: boolean;
}

/** The app shell's flying-badge transition from a page into the next screen. */
export interface GroupReadyTransitionState {
  begin(label: string, outgoing: ReactNode, rect: DOMRect, options: GroupReadyBeginOptions): void;
  readonly returningLeader: boolean;
}

export const GroupReadyTransitionContext = createContext<GroupReadyTransitionState | undefined>(undefined);

export function useGroupReadyTransition(): GroupReadyTransitionState | undefined {
  return useContext(GroupReadyTransitionContext);
}

/** A part that arrives with the running transition; shown as it is while none runs. */
export function GroupReadyArrival({ part, children }: { readonly part: GroupReadyPart; readonly children: ReactNode }) {
  return <div data-group-ready-arrival={part}>{children}</div>;
}

/** A part of an outgoing copy that departs with the running transition. */
export function GroupReadyDeparture({ children }: { readonly children: ReactNode }) {
  return <div data-group-ready-departure>{children}</div>;
}

/** A leader code in its badge: 28 px, bold, centred. */
export function LanternLeaderBadgeText({ code }: { readonly code: string }) {
  return <span className="hvr-portal-badge-text">{code}</span>;
}
