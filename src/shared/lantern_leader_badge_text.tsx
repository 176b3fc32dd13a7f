// The text on a lantern leader's badge: centred, brand charcoal, Roboto 28 bold, whatever the
// surrounding text style.
export function LanternLeaderBadgeText({ text }: { readonly text: string }) {
  return (
    <span
      data-testid="lantern-leader-badge-text"
      style={{
        all: "initial",
        display: "block",
        textAlign: "center",
        color: "var(--hvr-brand-charcoal)",
        fontFamily: "Roboto",
        fontSize: 28,
        fontWeight: 700,
      }}
    >
      {text}
    </span>
  );
}
