// The rehearsal sync status banner of the tester and lantern leader setup screens: whether the
// phone runs on a measured clock and since when. It only displays; the screen gives every value.
import type { CSSProperties } from "react";
import { ACCENT_TEAL, BRAND_CHARCOAL, BRAND_ORANGE, cssColor, withOpacity } from "../../theme/brand_colors";
import { rehearsalSyncStatus, type RehearsalSyncState, type RehearsalSyncStatusInput } from "./rehearsal_sync_status";
import "./readiness_views.css";

export type RehearsalSyncStatusBannerProps = RehearsalSyncStatusInput;

const ICONS: Readonly<Record<RehearsalSyncState, string>> = {
  // A clock face.
  phoneTiming: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zm0 2a7 7 0 1 1 0 14 7 7 0 0 1 0-14zm-1 2v5.4l4 2.4 1-1.7-3-1.8V7z",
  // A check mark in a circle.
  synced: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zm-1.5 13L6 11.5l1.4-1.4 3.1 3.1 6.1-6.1L18 8.5z",
  // A warning sign.
  withoutSync: "M12 2 1 21h22zm-1 7h2v6h-2zm0 8h2v2h-2z",
};

// The tints are worked out here rather than in the stylesheet, so no colour-mixing CSS is needed.
function bannerColours(state: RehearsalSyncState): CSSProperties & Readonly<Record<`--hvr-sync-banner-${string}`, string>> {
  const accent = state === "synced" ? ACCENT_TEAL : BRAND_ORANGE;
  return {
    "--hvr-sync-banner-accent": cssColor(accent),
    "--hvr-sync-banner-background": cssColor(withOpacity(accent, 0.08)),
    "--hvr-sync-banner-border": cssColor(withOpacity(accent, 0.35)),
    "--hvr-sync-banner-text": cssColor(BRAND_CHARCOAL),
    "--hvr-sync-banner-detail": cssColor(withOpacity(BRAND_CHARCOAL, 0.7)),
  };
}

export function RehearsalSyncStatusBanner(props: RehearsalSyncStatusBannerProps) {
  const status = rehearsalSyncStatus(props);
  if (status === undefined) return null;
  return (
    <div
      className="hvr-sync-banner"
      data-testid="rehearsal-sync-status"
      data-state={status.state}
      style={bannerColours(status.state)}
      role="status"
    >
      <svg className="hvr-sync-banner__icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
        <path d={ICONS[status.state]} fill="currentColor" fillRule="evenodd" />
      </svg>
      <div className="hvr-sync-banner__text">
        <p className="hvr-sync-banner__title">{status.title}</p>
        {status.detail !== "" && <p className="hvr-sync-banner__detail">{status.detail}</p>}
      </div>
    </div>
  );
}
