// The light, high-contrast laboratory look of the observatory and transfer tools: the ambient
// theme's text styles (fonts and sizes) with every colour replaced. The brand theme stays as it is;
// the observatory colours are custom properties of their own, set on the tool's page element.
import { TEXT_STYLE_NAMES, type BrandTextStyle, type BrandTheme, type TextStyleName } from "./brand_theme";
import { recordOf } from "../foundation/narrowing";
import { ACCENT_TEAL, BLACK, BRAND_CHARCOAL, BRAND_ORANGE, cssColor, WHITE, withOpacity } from "./brand_colors";

export const OBSERVATORY_TEAL = ACCENT_TEAL;
export const OBSERVATORY_INK = BRAND_CHARCOAL;
export const OBSERVATORY_ORANGE = BRAND_ORANGE;
export const OBSERVATORY_ERROR = 0xffb00020;
/**
 * The stop button and error texts of the tools: the standard red deepened (from #F44336, 3.7:1 on
 * white) so that red text on the light pages, and white text on it, reach 4.5:1.
 */
export const OBSERVATORY_RED = 0xffc62828;
export const OBSERVATORY_DISABLED_SEGMENT = 0xfff0f0f0;

/** The part of the ambient theme the observatory look keeps. */
export interface AmbientTheme {
  readonly textTheme: Readonly<Record<TextStyleName, BrandTextStyle>>;
}

/** An ambient text style, in ink. */
export interface ObservatoryTextStyle extends BrandTextStyle {
  readonly color: number;
}

/** A colour per control state. */
export interface StateColors {
  readonly disabled: number;
  readonly selected: number;
  readonly enabled: number;
}

/** Colours are 32-bit ARGB numbers; sizes are CSS pixels. */
export interface ObservatoryTheme {
  readonly brightness: "light";
  readonly colorScheme: BrandTheme["colorScheme"] & { readonly onSurfaceVariant: number };
  readonly pageBackground: number;
  /** The ambient text styles with their colour set to ink. */
  readonly textTheme: Readonly<Record<TextStyleName, ObservatoryTextStyle>>;
  readonly iconColor: number;
  readonly accentRed: number;
  readonly segmentedButton: {
    readonly background: StateColors;
    readonly foreground: StateColors;
    readonly border: number;
    readonly borderWidth: number;
  };
  readonly input: {
    readonly fill: number;
    readonly label: number;
    readonly floatingLabel: number;
    readonly border: number;
    readonly borderWidth: number;
    readonly focusedBorder: number;
    readonly focusedBorderWidth: number;
    readonly borderRadius: number;
  };
  readonly filledButton: { readonly background: number; readonly foreground: number };
  readonly outlinedButton: { readonly foreground: number; readonly border: number; readonly borderWidth: number };
  readonly progress: { readonly color: number };
}

function inkTextTheme(
  ambient: AmbientTheme["textTheme"],
): Readonly<Record<TextStyleName, ObservatoryTextStyle>> {
  return recordOf(TEXT_STYLE_NAMES, (name) => ({ ...ambient[name], color: OBSERVATORY_INK }));
}

/** The observatory look over `ambient`; pure, a new value on every call. */
export function observatoryTheme(ambient: AmbientTheme): ObservatoryTheme {
  const inkAt = (opacity: number) => withOpacity(OBSERVATORY_INK, opacity);
  return {
    brightness: "light",
    colorScheme: {
      primary: OBSERVATORY_TEAL,
      onPrimary: WHITE,
      secondary: OBSERVATORY_ORANGE,
      onSecondary: OBSERVATORY_INK,
      error: OBSERVATORY_ERROR,
      onError: WHITE,
      surface: WHITE,
      onSurface: OBSERVATORY_INK,
      onSurfaceVariant: OBSERVATORY_INK,
      background: WHITE,
      onBackground: BLACK,
    },
    pageBackground: WHITE,
    textTheme: inkTextTheme(ambient.textTheme),
    iconColor: OBSERVATORY_INK,
    accentRed: OBSERVATORY_RED,
    segmentedButton: {
      background: { disabled: OBSERVATORY_DISABLED_SEGMENT, selected: OBSERVATORY_TEAL, enabled: WHITE },
      foreground: { disabled: inkAt(0.5), selected: WHITE, enabled: OBSERVATORY_INK },
      border: inkAt(0.3),
      borderWidth: 1,
    },
    input: {
      fill: WHITE,
      label: OBSERVATORY_INK,
      floatingLabel: OBSERVATORY_TEAL,
      border: inkAt(0.3),
      borderWidth: 1,
      focusedBorder: OBSERVATORY_TEAL,
      focusedBorderWidth: 2,
      borderRadius: 4,
    },
    filledButton: { background: OBSERVATORY_TEAL, foreground: WHITE },
    outlinedButton: { foreground: OBSERVATORY_INK, border: inkAt(0.3), borderWidth: 1 },
    progress: { color: OBSERVATORY_TEAL },
  };
}

export interface SegmentState {
  readonly selected: boolean;
  readonly disabled: boolean;
}

/** A segment's colours; a disabled selector looks the same whatever its selection. */
export function segmentColors(
  theme: ObservatoryTheme,
  state: SegmentState,
): { readonly background: number; readonly foreground: number } {
  const key: keyof StateColors = state.disabled ? "disabled" : state.selected ? "selected" : "enabled";
  const { background, foreground } = theme.segmentedButton;
  return { background: background[key], foreground: foreground[key] };
}

/** The custom properties the observatory stylesheet reads ("--hvr-obs-primary" -> "#1c6b7b"). */
export function observatoryThemeCssVariables(theme: ObservatoryTheme): ReadonlyMap<string, string> {
  const { colorScheme: scheme, segmentedButton: segment, input } = theme;
  const colours: readonly [string, number][] = [
    ["--hvr-obs-primary", scheme.primary],
    ["--hvr-obs-on-primary", scheme.onPrimary],
    ["--hvr-obs-secondary", scheme.secondary],
    ["--hvr-obs-on-secondary", scheme.onSecondary],
    ["--hvr-obs-error", scheme.error],
    ["--hvr-obs-on-error", scheme.onError],
    ["--hvr-obs-surface", scheme.surface],
    ["--hvr-obs-on-surface", scheme.onSurface],
    ["--hvr-obs-on-surface-variant", scheme.onSurfaceVariant],
    ["--hvr-obs-background", scheme.background],
    ["--hvr-obs-on-background", scheme.onBackground],
    ["--hvr-obs-page-background", theme.pageBackground],
    ["--hvr-obs-text", theme.textTheme.bodyMedium.color],
    ["--hvr-obs-icon", theme.iconColor],
    ["--hvr-obs-accent-red", theme.accentRed],
    ["--hvr-obs-segment-background", segment.background.enabled],
    ["--hvr-obs-segment-background-selected", segment.background.selected],
    ["--hvr-obs-segment-background-disabled", segment.background.disabled],
    ["--hvr-obs-segment-foreground", segment.foreground.enabled],
    ["--hvr-obs-segment-foreground-selected", segment.foreground.selected],
    ["--hvr-obs-segment-foreground-disabled", segment.foreground.disabled],
    ["--hvr-obs-segment-border", segment.border],
    ["--hvr-obs-input-fill", input.fill],
    ["--hvr-obs-input-label", input.label],
    ["--hvr-obs-input-floating-label", input.floatingLabel],
    ["--hvr-obs-input-border", input.border],
    ["--hvr-obs-input-border-focused", input.focusedBorder],
    ["--hvr-obs-filled-button-background", theme.filledButton.background],
    ["--hvr-obs-filled-button-foreground", theme.filledButton.foreground],
    ["--hvr-obs-outlined-button-foreground", theme.outlinedButton.foreground],
    ["--hvr-obs-outlined-button-border", theme.outlinedButton.border],
    ["--hvr-obs-progress", theme.progress.color],
  ];
  const vars = new Map(colours.map(([name, argb]) => [name, cssColor(argb)]));
  vars.set("--hvr-obs-segment-border-width", `${segment.borderWidth}px`);
  vars.set("--hvr-obs-input-border-width", `${input.borderWidth}px`);
  vars.set("--hvr-obs-input-border-width-focused", `${input.focusedBorderWidth}px`);
  vars.set("--hvr-obs-input-radius", `${input.borderRadius}px`);
  vars.set("--hvr-obs-outlined-button-border-width", `${theme.outlinedButton.borderWidth}px`);
  return vars;
}
