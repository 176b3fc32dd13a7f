// The two page views of the portal's entry steps: one typed code (the passcode page and the
// assigned code page) and the saved leader identity. Both draw over the site map like the
// participant screens and can be built as an outgoing copy for the flying-badge transition. They
// hold no state and act only through the actions they are given.
import { useEffect, useState, useSyncExternalStore, type ReactNode, type Ref } from "react";
import { FullMapBackground } from "../../shared/full_map_background";
import { GroupReadyArrival, GroupReadyDeparture, useGroupReadyTransition } from "../../shared/group_ready_transition";
import type { GroupReadyPart } from "../../shared/group_ready_transition_controller";
import { LandingControlArrival } from "../../shared/landing_page_transition";
import { LanternLeaderBadgeText } from "../../shared/lantern_leader_badge_text";
import { MapScreenHeader } from "../../shared/map_screen_header";
import { platformAnimationsDisabled } from "../../shared/reduced_motion";
import "./lantern_leader_portal.css";

/**
 * In pixels; headerTitle adds 6 to it for the line height, giving 26 on 32.
 */
const SHORT_TITLE_PX = 26;

/** The header's title, drawn at 26 px on small screens. */
function headerTitle(title: string, small: boolean): ReactNode {
  // At normal size no inline style is set, so the size comes from the style sheet's class.
  return (
    <h1 className="hvr-map-header-heading" style={small ? { fontSize: SHORT_TITLE_PX, lineHeight: `${SHORT_TITLE_PX + 6}px` } : undefined}>
      {title}
    </h1>
  );
}

/**
 * Kept at module level so that its identity is stable; useSyncExternalStore subscribes again
 * whenever it is given a different subscribe function.
 */
function subscribeResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The viewport in CSS pixels, "width×height", re-read on resize. */
export function useViewport(): { readonly width: number; readonly height: number } {
  // The snapshot is a string because React compares snapshots with Object.is: equal sizes give
  // equal strings, whereas a new object at each read would look like a change each time and render
  // without end. The last argument supplies the size where there is no window, as in server
  // rendering.
  const text = useSyncExternalStore(subscribeResize, () => `${window.innerWidth}x${window.innerHeight}`, () => "390x844");
  // "360x800" becomes 360 and 800. The defaults satisfy the type checker's view that an array
  // entry may be undefined.
  const [width = 390, height = 844] = text.split("x").map(Number);
  return { width, height };
}

/** The passcode page is compact on narrow or short screens. */
export function isCompactCodeLayout(width: number, height: number): boolean {
  // The width limit is inclusive and the height limit exclusive: 375 wide is compact, 376 × 740 is
  // not, and 390 × 739 is.
  return width <= 375 || height < 740;
}

/** The resume page is short below 740 high; its title is small when short or narrow. */
export function resumeLayout(width: number, height: number): { readonly short: boolean; readonly smallTitle: boolean } {
  // Width doesn't count here, so 360 × 800 is not short and keeps the large badge, but still gets
  // the small title.
  const short = height < 740;
  return { short, smallTitle: short || width <= 375 };
}

/**
 * The owner keeps the text and the error; the page reports typing and submitting and shows
 * whatever comes back in these props.
 */
export interface LanternLeaderPasscodeStepProps {
  readonly title: string;
  readonly subtitle: string;
  readonly hint: string;
  readonly fieldTestId: string;
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  readonly onSubmit: () => void;
  /**
   * Undefined means no error. Any string, even an empty one, marks the field as invalid.
   */
  readonly error?: string | undefined;
  /**
   * Takes effect only in the plain card; with codeCircle set the input uses a different class and
   * this is ignored.
   */
  readonly italicHint?: boolean;
  readonly codeCircle?: boolean;
  /** Hides the typed text (a shared passcode is a secret, never shown in the clear). */
  readonly obscured?: boolean;
  readonly onBack: () => void;
  /**
   * Attached to the code circle, so it stays unset for the plain card and for an outgoing copy,
   * which draws no card.
   */
  readonly cardRef?: Ref<HTMLDivElement> | undefined;
  readonly headerRef?: Ref<HTMLDivElement> | undefined;
  readonly outgoing?: boolean;
}

/**
 * Draws the live page and its outgoing copy from the same props. The copy leaves out the map, the
 * card and the header's decoration, and its title and Continue button are wrapped to depart
 * instead of fading in. It still wires up onSubmit and onBack, so the owner decides what a press
 * on the copy does.
 */
export function LanternLeaderPasscodeStep(props: LanternLeaderPasscodeStepProps) {
  const { width, height } = useViewport();
  const compact = isCompactCodeLayout(width, height);
  const outgoing = props.outgoing ?? false;
  return (
    <div className="hvr-portal-page" data-testid="lantern-leader-code-page">
      {!outgoing && <FullMapBackground imageKey="lantern-leader-code-map" />}
      <MapScreenHeader
        title={props.title}
        titleView={headerTitle(props.title, compact)}
        subtitle={props.subtitle}
        onBack={props.onBack}
        gradientKey="lantern-leader-code-header-gradient"
        compact={compact}
        decorated={!outgoing}
        headerRef={props.headerRef}
        titleWrapper={(content) => <EntryFade outgoing={outgoing}>{content}</EntryFade>}
      />
      {!outgoing && (
        <div className="hvr-portal-entry">
          <LandingControlArrival>
            <EntryFade outgoing={false}>
              <CodeEntryCard {...props} />
            </EntryFade>
          </LandingControlArrival>
        </div>
      )}
      <div className="hvr-portal-bottom">
        <div className="hvr-portal-bottom-gradient" aria-hidden />
        <EntryFade outgoing={outgoing}>
          <button type="button" className="hvr-portal-primary" data-testid="lantern-leader-code-continue" onClick={props.onSubmit}>
            Continue
          </button>
        </EntryFade>
      </div>
    </div>
  );
}

/**
 * Builds one controlled input and places it in either the plain card or the circle. What is typed
 * goes straight to onTextChange, and the field shows it only once the owner passes it back as
 * text.
 */
function CodeEntryCard(props: LanternLeaderPasscodeStepProps) {
  const field = (
    <input
      className={props.codeCircle ? "hvr-portal-code-input" : `hvr-portal-passcode-input${props.italicHint ? " hvr-portal-hint-italic" : ""}`}
      data-testid={props.fieldTestId}
      aria-label={props.title}
      aria-invalid={props.error !== undefined || undefined}
      placeholder={props.hint}
      type={props.obscured ? "password" : "text"}
      value={props.text}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="characters"
      spellCheck={false}
      enterKeyHint="done"
      onChange={(event) => props.onTextChange(event.target.value)}
      onKeyDown={(event) => {
        // There is no form around the field, so Enter would do nothing by itself; this makes it
        // act like the Continue button.
        if (event.key === "Enter") props.onSubmit();
      }}
    />
  );
  // The error paragraph stays in place when empty, because screen readers announce changes inside
  // a live region more reliably than a region that appears together with its text.
  if (!props.codeCircle) {
    return (
      <div className="hvr-portal-card">
        {field}
        <p className="hvr-portal-field-error" role="status" aria-live="polite">
          {props.error ?? ""}
        </p>
      </div>
    );
  }
  // Here the live region is the slot, which stays mounted while the panel inside it comes and goes
  // with the error.
  return (
    <div className="hvr-portal-card hvr-portal-card-circle">
      <div className="hvr-portal-code-circle" data-testid="lantern-leader-assigned-code-circle" ref={props.cardRef}>
        {field}
      </div>
      <div className="hvr-portal-error-slot" aria-live="polite">
        {props.error !== undefined && (
          <p className="hvr-portal-error-panel" data-testid="lantern-leader-code-error-panel">
            {props.error}
          </p>
        )}
      </div>
    </div>
  );
}

/**
 * The code is only displayed; the three choices and back are reported to the owner, which carries
 * them out.
 */
export interface LanternLeaderResumeStepProps {
  readonly code: string;
  readonly onBack: () => void;
  readonly onContinue: () => void;
  readonly onChangeNumber: () => void;
  readonly onUseDifferentCode: () => void;
  /**
   * Attached to the saved badge, which an outgoing copy replaces with a blank spacer, so there it
   * stays unset.
   */
  readonly cardRef?: Ref<HTMLDivElement> | undefined;
  readonly headerRef?: Ref<HTMLDivElement> | undefined;
  readonly outgoing?: boolean;
}

/**
 * Heading, badge and buttons are each wrapped by the local part function, so that they arrive or
 * depart as separate pieces of the transition. An outgoing copy also drops the map and the bottom
 * gradient, and holds the badge's place with an empty box of the same size so the buttons below
 * don't move up.
 */
export function LanternLeaderResumeStep(props: LanternLeaderResumeStepProps) {
  const { width, height } = useViewport();
  const { short, smallTitle } = resumeLayout(width, height);
  const outgoing = props.outgoing ?? false;
  // In pixels, used for both the badge and the spacer that replaces it; the two must stay equal or
  // the layout shifts between the live page and its copy.
  const badgeSize = short ? 96 : 150;
  // The part name matters only on arrival, where the transition tells the pieces apart by it; a
  // departure wraps the content without one.
  const part = (name: GroupReadyPart, content: ReactNode) =>
    outgoing ? <GroupReadyDeparture>{content}</GroupReadyDeparture> : <PortalArrival part={name}>{content}</PortalArrival>;
  return (
    <div className="hvr-portal-page" data-testid="lantern-leader-resume-page">
      {!outgoing && <FullMapBackground imageKey="lantern-leader-resume-map" />}
      {!outgoing && <div className="hvr-portal-bottom-gradient hvr-portal-resume-gradient" aria-hidden />}
      <div className="hvr-portal-scroll">
        <MapScreenHeader
          title="Lantern Leader portal"
          titleView={headerTitle("Lantern Leader portal", smallTitle)}
          subtitle={`Continue with the saved Lantern Leader number ${props.code}.`}
          onBack={props.onBack}
          gradientKey="lantern-leader-resume-header-gradient"
          compact={short}
          decorated={!outgoing}
          headerRef={props.headerRef}
          titleWrapper={(content) => part("heading", content)}
        />
        <div className="hvr-portal-resume-body">
          {outgoing ? (
            <div style={{ width: badgeSize, height: badgeSize }} />
          ) : (
            <LandingControlArrival>
              {part(
                "badge",
                <div
                  className="hvr-portal-code-circle hvr-portal-saved-badge"
                  data-testid="lantern-leader-saved-code-circle"
                  ref={props.cardRef}
                  style={{ width: badgeSize, height: badgeSize }}
                >
                  <LanternLeaderBadgeText text={props.code} />
                </div>,
              )}
            </LandingControlArrival>
          )}
          <LandingControlArrival>
            {part(
              "button",
              <div className="hvr-portal-resume-actions">
                <button type="button" className="hvr-portal-primary" data-testid="lantern-leader-resume" onClick={props.onContinue}>
                  {`Continue as ${props.code}`}
                </button>
                <button type="button" className="hvr-portal-outlined" data-testid="lantern-leader-change-number" onClick={props.onChangeNumber}>
                  Change Lantern Leader number
                </button>
                <button type="button" className="hvr-portal-text-button" data-testid="lantern-leader-different-access-code" onClick={props.onUseDifferentCode}>
                  Use a different access code
                </button>
              </div>,
            )}
          </LandingControlArrival>
        </div>
      </div>
    </div>
  );
}

/** A part that arrives with a returning leader's transition, or fades in over 200 ms. */
export function PortalArrival({ part, children }: { readonly part: GroupReadyPart; readonly children: ReactNode }) {
  // May be absent when there is no transition around the page; the part then simply fades in.
  const transition = useGroupReadyTransition();
  // Read once at mount and kept. If it followed the transition live, its end would swap the
  // wrapper component, and React would remount the content and start its fade from hidden.
  const [returning] = useState(() => transition?.returningLeader ?? false);
  const reduced = platformAnimationsDisabled();
  if (returning) return <GroupReadyArrival part={part}>{children}</GroupReadyArrival>;
  return <FadeIn instant={reduced}>{children}</FadeIn>;
}

/** Fades its content in over 200 ms, or departs with the transition when outgoing. */
export function EntryFade({ outgoing, children }: { readonly outgoing: boolean; readonly children: ReactNode }) {
  const reduced = platformAnimationsDisabled();
  // Outgoing is checked before reduced motion, so the reduced setting read here affects the fade
  // alone.
  if (outgoing) return <GroupReadyDeparture>{children}</GroupReadyDeparture>;
  return <FadeIn instant={reduced}>{children}</FadeIn>;
}

/**
 * Starts hidden and adds the visible class one frame later. With instant set it is visible from
 * the first render, and a later change of instant has no effect because it only seeds the state.
 */
function FadeIn({ instant, children }: { readonly instant: boolean; readonly children: ReactNode }) {
  const [shown, setShown] = useState(instant);
  useEffect(() => {
    if (shown) return;
    // The wait for a frame lets the hidden state take effect first; a CSS transition needs a
    // starting style to move from, and adding the class at once could skip the fade.
    const frame = requestAnimationFrame(() => setShown(true));
    // Stops a pending frame from setting state after the part has unmounted.
    return () => cancelAnimationFrame(frame);
  }, [shown]);
  return <div className={`hvr-portal-fade${shown ? " hvr-portal-fade-in" : ""}`}>{children}</div>;
}
