// The developer page's icons, drawn inline so the page needs no icon font.
const PATHS = {
  back: "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2Z",
  calendar: "M19 4h-1V2h-2v2H8V2H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2Zm0 16H5V10h14v10Zm0-12H5V6h14v2Z",
  copy: "M16 1H4a2 2 0 0 0-2 2v14h2V3h12V1Zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2Zm0 16H8V7h11v14Z",
  science: "M19.8 18.4 14 10.67V6.5l1.35-1.69A.5.5 0 0 0 14.96 4H9.04a.5.5 0 0 0-.39.81L10 6.5v4.17L4.2 18.4A1 1 0 0 0 5 20h14a1 1 0 0 0 .8-1.6Z",
  torch: "M6 2h12v5l-2 3v12H8V10L6 7V2Zm2 2v2.4l2 3V20h4V9.4l2-3V4H8Zm4 8a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3Z",
  screenLock: "M17 1H7a2 2 0 0 0-2 2v18a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V3a2 2 0 0 0-2-2Zm0 18H7V5h10v14Zm-3-8v-1a2 2 0 1 0-4 0v1a1 1 0 0 0-1 1v3a1 1 0 0 0 1 1h4a1 1 0 0 0 1-1v-3a1 1 0 0 0-1-1Zm-1 0h-2v-1a1 1 0 1 1 2 0v1Z",
  network: "M15.9 5c-.17 0-.32.09-.41.23l-.07.15-5.18 11.65c-.16.29-.26.61-.26.96 0 1.11.9 2.01 2.01 2.01.96 0 1.77-.68 1.96-1.59l.01-.03L16.4 5.5c0-.28-.22-.5-.5-.5ZM1 9l2 2c2.88-2.88 6.79-4.08 10.53-3.62l1.19-2.68C9.89 3.84 4.74 5.27 1 9Zm20 2 2-2a15.89 15.89 0 0 0-5.02-3.32l-.8 1.82A13.99 13.99 0 0 1 21 11ZM5 13l2 2a7.1 7.1 0 0 1 4.03-2l1.28-2.88c-2.63-.08-5.3.87-7.31 2.88Zm14 0a9.97 9.97 0 0 0-2.73-1.97l-.76 1.7A7.9 7.9 0 0 1 17 15l2-2Z",
  clock: "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16Zm.5-13H11v6l5.2 3.2.8-1.3-4.5-2.7V7Z",
  chevron: "M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6-6-6Z",
  audio: "M7 18h2V6H7v12Zm4 4h2V2h-2v20Zm-8-8h2v-4H3v4Zm12 4h2V6h-2v12Zm4-8v4h2v-4h-2Z",
  stream: "M3 9v6h4l5 5V4L7 9H3Zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05c1.48-.73 2.5-2.25 2.5-4.02ZM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77Z",
  play: "M8 5v14l11-7L8 5Z",
} as const;

/**
 * Derived from the keys of PATHS, so a new path brings its name with it and a name without a path
 * does not compile.
 */
export type DeveloperIconName = keyof typeof PATHS;

/**
 * Looks up the path by name and draws it in a 24 by 24 box, so a new path has to be drawn in those
 * coordinates. The picture is hidden from assistive technology; a button that holds nothing but an
 * icon therefore needs a label of its own, as the page's back button has.
 */
export function DeveloperIcon({ name }: { readonly name: DeveloperIconName }) {
  return (
    <svg className="hvr-dev-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path d={PATHS[name]} />
    </svg>
  );
}

/**
 * An empty element whose look comes entirely from its style class. With no text inside, the role
 * and label are all that a screen reader can announce, and a progressbar without a value counts as
 * one of unknown length.
 */
export function Spinner() {
  return <span className="hvr-dev-spinner" role="progressbar" aria-label="Working" />;
}
