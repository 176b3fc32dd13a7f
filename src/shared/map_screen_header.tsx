// The header over the site map: a back arrow, the title and subtitle in white, over a gradient
// from the brand charcoal to transparent.
import type { ReactNode, Ref } from "react";
import { LandingControlArrival } from "./landing_page_transition";
import "./map_views.css";

export interface MapScreenHeaderProps {
  readonly onBack?: (() => void) | undefined;
  readonly title: string;
  readonly subtitle?: string;
  /** Replaces the title text. */
  readonly titleView?: ReactNode;
  /** `data-testid` of the gradient layer. */
  readonly gradientKey: string;
  readonly compact?: boolean;
  /** Gap between the back-button row and the title, in CSS pixels. */
  readonly titleSpacing?: number;
  /** Put on the whole header, so callers can measure it. */
  readonly headerRef?: Ref<HTMLDivElement>;
  /** Draw the gradient and the back button. */
  readonly decorated?: boolean;
  readonly titleWrapper?: (title: ReactNode) => ReactNode;
  /** Wraps the gradient; the header then does not clip its content. */
  readonly gradientWrapper?: (gradient: ReactNode) => ReactNode;
}

export function MapScreenHeader(props: MapScreenHeaderProps) {
  const { decorated = true, compact = false, titleSpacing = 4, subtitle = "" } = props;
  const gradient = <div className="hvr-map-header-gradient" data-testid={props.gradientKey} />;
  const title = (
    <div
      className="hvr-map-header-title"
      style={{ paddingTop: 48 + titleSpacing, paddingBottom: compact ? 12 : 28 }}
    >
      {props.titleView ?? <h1 className="hvr-map-header-heading">{props.title}</h1>}
      {subtitle !== "" && (
        <LandingControlArrival>
          <p className="hvr-map-header-subtitle">{subtitle}</p>
        </LandingControlArrival>
      )}
    </div>
  );
  return (
    <div
      className={`hvr-map-header${props.gradientWrapper ? "" : " hvr-map-header-clipped"}`}
      ref={props.headerRef}
      data-testid="map-screen-header"
    >
      {decorated && (props.gradientWrapper ? props.gradientWrapper(gradient) : gradient)}
      {props.titleWrapper ? props.titleWrapper(title) : title}
      {decorated && (
        <button
          type="button"
          className="hvr-map-header-back"
          title="Back"
          aria-label="Back"
          data-testid="map-header-back"
          onClick={props.onBack}
        >
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
      )}
    </div>
  );
}
