// The landing page: the participant says whether they carry a lantern or lead a group.
import { useState } from "react";
import { useElementSize } from "../../shared/full_map_background";
import { syncRoleLayout } from "./sync_role_layout";
import "./sync_role_screen.css";

export const BANKSIA_IMAGE = "assets/images/banksia.png";
export const LANDING_LOGO_IMAGE = "assets/brand-kit/Logo/HVR_logo_centered_black.png";
/**
 * Kept with its real spaces, as the file is named; it must go through encodeURI once, where it is
 * used, or the escapes would be escaped again.
 */
export const CREDITS_LOGO_BAR_IMAGE = "assets/brand-kit/Logobar/HVR_logo bar MAY 2026_black_01.png";

export const CREDITS_PARAGRAPH =
  "Halvora is a walking work of light and sound made with the people who carry it. Every phone on the site plays the same score and lights its torch in the pattern of its group, so the whole crowd becomes one lantern.";
/**
 * The const assertion makes this a tuple of exactly two lines. The credits dialog reads index 0
 * and 1 by hand, so a third line added here would not appear until the dialog renders it too.
 */
export const CREDITS_LINES = [
  "Presented by Velmor",
  "Lantern score and light design by the Halvora company",
] as const;

export interface SyncRoleScreenProps {
  /** The session controller's `selectPerformer`. */
  readonly onBearer: () => void;
  /** The session controller's `selectTeamLeader`. */
  readonly onLeader: () => void;
}

/** A shipped black image drawn in the brand charcoal. */
function TintedImage({
  src,
  testId,
  height,
  label,
}: {
  readonly src: string;
  readonly testId: string;
  /**
   * Height in CSS pixels. The width is not set inline, so it has to come from the class or the
   * surrounding column.
   */
  readonly height: number;
  /**
   * Becomes the accessible name, because a div with the img role has no alt text to fall back on.
   */
  readonly label: string;
}) {
  // The picture acts as a stencil: its opaque parts let the div's own background show through,
  // which is how a black file takes another colour. Encoding turns spaces and double quotes into
  // escapes, so a path cannot end the quoted url early. The contain keyword fits the whole picture
  // inside the div without distortion.
  const mask = `url("${encodeURI(src)}") center / contain no-repeat`;
  return (
    <div
      role="img"
      aria-label={label}
      data-testid={testId}
      className="hvr-tinted-image"
      style={{ height, mask, WebkitMask: mask }}
    />
  );
}

/**
 * Holds no session state itself: the two role buttons pass straight to the callbacks, and whoever
 * owns the session decides what follows. The measured height of the outer div drives all the
 * vertical sizes, so a resize that changes it rescales the images and gaps together.
 */
export function SyncRoleScreen({ onBearer, onLeader }: SyncRoleScreenProps) {
  const [ref, size] = useElementSize();
  const [creditsOpen, setCreditsOpen] = useState(false);
  // A height of 0, as before any measurement, falls back to full size; a nullish check would let 0
  // through and draw everything at the 0.72 floor. At 700 px the scale is 700 / 844, so the
  // banksia is about 139 px high instead of 168.
  const layout = syncRoleLayout(size.height || 844);
  return (
    <div className="hvr-sync-role" ref={ref} data-testid="sync-role-screen">
      <div className="hvr-sync-role-column">
        <TintedImage
          src={BANKSIA_IMAGE}
          testId="landing-banksia"
          height={layout.banksiaSize}
          label="Banksia"
        />
        <div style={{ height: layout.logoGap }} />
        <TintedImage
          src={LANDING_LOGO_IMAGE}
          testId="landing-logo"
          height={layout.logoHeight}
          label="Halvora"
        />
        <div style={{ height: layout.blockGap }} />
        <div className="hvr-sync-role-buttons">
          <button
            type="button"
            className="hvr-sync-role-bearer"
            data-testid="performer-button"
            onClick={onBearer}
          >
            Lantern Bearer
          </button>
          <button
            type="button"
            className="hvr-sync-role-leader"
            data-testid="team-leader-button"
            onClick={onLeader}
          >
            Lantern Leader
          </button>
        </div>
        <div style={{ height: layout.blockGap * 0.6 }} />
        <button
          type="button"
          className="hvr-sync-role-credits"
          data-testid="credits-button"
          aria-label="Credits"
          onClick={() => setCreditsOpen(true)}
        >
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <path
              fill="currentColor"
              d="M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z"
            />
          </svg>
        </button>
      </div>
      {creditsOpen && <CreditsDialog onClose={() => setCreditsOpen(false)} />}
    </div>
  );
}

/**
 * Mounted only while the credits are open, so it needs no open flag of its own. The dialog takes
 * its accessible name from the heading through the shared id, which must stay the same in both
 * places; the logo bar has an empty alt because that heading already says the name.
 */
function CreditsDialog({ onClose }: { readonly onClose: () => void }) {
  return (
    <div className="hvr-credits-scrim" data-testid="credits-dialog-scrim">
      <div
        className="hvr-credits-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="hvr-credits-title"
        data-testid="credits-dialog"
      >
        <img className="hvr-credits-logo-bar" src={encodeURI(CREDITS_LOGO_BAR_IMAGE)} alt="" />
        <h2 id="hvr-credits-title" className="hvr-credits-title">
          Halvora
        </h2>
        <p className="hvr-credits-text">{CREDITS_PARAGRAPH}</p>
        <p className="hvr-credits-text">
          {CREDITS_LINES[0]}
          <br />
          {CREDITS_LINES[1]}
        </p>
        <button
          type="button"
          className="hvr-credits-close"
          data-testid="credits-close-button"
          onClick={onClose}
        >
          Close
        </button>
      </div>
    </div>
  );
}
