// The app's one theme: dark, in the brand's orange, charcoal and maroon, with BricolageGrotesque
// for display, headline and title text and Roboto for body and label text. The theme is a plain
// value; the page reads it as CSS custom properties set on the document root, so every view and
// every sheet mounted outside the app's root inherits it.
import {
  ACCENT_TEAL,
  BLACK,
  BRAND_CHARCOAL,
  BRAND_MAROON,
  BRAND_ORANGE,
  BRAND_ORANGE_INK,
  cssColor,
  WHITE,
  withOpacity,
} from "./brand_colors";
import { recordOf } from "../foundation/narrowing";

/**
 * fontStack compares a style's family with this constant by value, so the two must stay the same
 * string or display text loses its Roboto fallback.
 */
export const DISPLAY_FONT_FAMILY = "BricolageGrotesque";
export const BODY_FONT_FAMILY = "Roboto";

/**
 * One list drives the TextStyleName type, the text theme and the published property names. Adding
 * a name stops the build until BASE_TEXT_SCALE has a row for it, and renaming one also renames its
 * CSS property. Without "as const" the type would widen to plain string and that check would be
 * lost.
 */
export const TEXT_STYLE_NAMES = [
  "displayLarge",
  "displayMedium",
  "displaySmall",
  "headlineLarge",
  "headlineMedium",
  "headlineSmall",
  "titleLarge",
  "titleMedium",
  "titleSmall",
  "bodyLarge",
  "bodyMedium",
  "bodySmall",
  "labelLarge",
  "labelMedium",
  "labelSmall",
] as const;
export type TextStyleName = (typeof TEXT_STYLE_NAMES)[number];

export interface BrandTextStyle {
  readonly fontFamily: string;
  /** CSS pixels. */
  readonly fontSize: number;
  /** CSS pixels. */
  readonly lineHeight: number;
  readonly fontWeight: number;
  /** CSS pixels. */
  readonly letterSpacing: number;
}

/** Colours are 32-bit ARGB numbers. */
export interface BrandTheme {
  /**
   * applyBrandTheme writes this value straight into the CSS color-scheme property, so it has to be
   * a keyword CSS accepts there.
   */
  readonly brightness: "dark";
  /**
   * The keys matter as well as the values: brandThemeCssVariables loops over them and turns
   * onPrimary into --hvr-color-on-primary. A role added here is published without further code,
   * and a renamed one changes the property that stylesheets read.
   */
  readonly colorScheme: {
    readonly primary: number;
    readonly onPrimary: number;
    readonly secondary: number;
    readonly onSecondary: number;
    readonly error: number;
    readonly onError: number;
    readonly surface: number;
    readonly onSurface: number;
    readonly background: number;
    readonly onBackground: number;
  };
  /**
   * Unlike the colour roles above, this field and the component groups below reach CSS through
   * hand-written entries in brandThemeCssVariables. A new field stays invisible to stylesheets
   * until it gets an entry there.
   */
  readonly pageBackground: number;
  readonly appBar: { readonly background: number; readonly foreground: number; readonly elevation: number };
  /**
   * observatoryTheme also takes its fonts and sizes from this record, so a change to a style here
   * shows up in the observatory pages too.
   */
  readonly textTheme: Readonly<Record<TextStyleName, BrandTextStyle>>;
  readonly filledButton: { readonly background: number; readonly foreground: number };
  readonly outlinedButton: { readonly foreground: number; readonly border: number };
  readonly card: { readonly background: number };
  readonly switchTheme: {
    readonly thumbOn: number;
    readonly thumbOff: number;
    readonly trackOn: number;
    readonly trackOff: number;
  };
  readonly input: { readonly fill: number; readonly label: number; readonly borderRadius: number };
  readonly divider: { readonly color: number; readonly thickness: number };
  readonly progress: { readonly color: number };
  readonly snackBar: { readonly background: number; readonly foreground: number };
}

// The type scale of the current Material generation: size, line height, weight, letter spacing.
const BASE_TEXT_SCALE: Readonly<Record<TextStyleName, readonly [number, number, number, number]>> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
};

/**
 * Weights that replace the third number of the scale. A style without an entry keeps its scale
 * weight: headlineLarge goes from 400 to 700, while displayLarge stays at 400 and labelSmall at
 * 500.
 */
const BRAND_WEIGHTS: Partial<Record<TextStyleName, number>> = {
  headlineLarge: 700,
  headlineMedium: 700,
  headlineSmall: 600,
  titleLarge: 600,
  titleMedium: 600,
  titleSmall: 500,
  labelLarge: 600,
  labelMedium: 500,
};

/**
 * The prefix of the style name alone picks the typeface, so a new name that starts with none of
 * these three gets the body font.
 */
function isDisplayFace(name: TextStyleName): boolean {
  return name.startsWith("display") || name.startsWith("headline") || name.startsWith("title");
}

/**
 * Joins the scale row, the brand weight and the typeface of a style. titleMedium, for example,
 * becomes BricolageGrotesque at 16/24 px with letter spacing 0.15, and its weight is 600 from
 * BRAND_WEIGHTS instead of the scale's 500.
 */
function buildTextTheme(): Record<TextStyleName, BrandTextStyle> {
  return recordOf(TEXT_STYLE_NAMES, (name): BrandTextStyle => {
    const [fontSize, lineHeight, weight, letterSpacing] = BASE_TEXT_SCALE[name];
    return {
      fontFamily: isDisplayFace(name) ? DISPLAY_FONT_FAMILY : BODY_FONT_FAMILY,
      fontSize,
      lineHeight,
      fontWeight: BRAND_WEIGHTS[name] ?? weight,
      letterSpacing,
    };
  });
}

/**
 * Builds a new object on each call, so callers that compare themes by identity should keep the one
 * they got.
 */
export function buildBrandTheme(): BrandTheme {
  return {
    brightness: "dark",
    colorScheme: {
      primary: BRAND_ORANGE,
      onPrimary: BRAND_CHARCOAL,
      secondary: BRAND_MAROON,
      onSecondary: WHITE,
      error: 0xffcf6679,
      onError: BLACK,
      surface: BRAND_CHARCOAL,
      onSurface: WHITE,
      background: 0xff121212,
      onBackground: WHITE,
    },
    pageBackground: BRAND_CHARCOAL,
    appBar: { background: BRAND_CHARCOAL, foreground: WHITE, elevation: 0 },
    textTheme: buildTextTheme(),
    filledButton: { background: BRAND_ORANGE, foreground: BRAND_CHARCOAL },
    outlinedButton: { foreground: BRAND_ORANGE, border: BRAND_ORANGE },
    card: { background: withOpacity(BRAND_MAROON, 0.4) },
    switchTheme: {
      thumbOn: BRAND_ORANGE,
      thumbOff: withOpacity(WHITE, 0.5),
      trackOn: withOpacity(BRAND_ORANGE, 0.3),
      trackOff: withOpacity(WHITE, 0.15),
    },
    input: { fill: BRAND_CHARCOAL, label: WHITE, borderRadius: 8 },
    divider: { color: withOpacity(WHITE, 0.15), thickness: 0.5 },
    progress: { color: BRAND_ORANGE },
    snackBar: { background: BRAND_MAROON, foreground: WHITE },
  };
}

// "titleMedium" -> "title-medium".
function kebab(name: string): string {
  // Puts a hyphen before each capital, so names are expected to start in lower case; a leading
  // capital would yield a leading hyphen.
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function fontStack(family: string): string {
  // The display face falls back to Roboto before the generic family, so headings keep the body
  // face if the display font fails to load. The quotes keep a family name valid in CSS even if it
  // contains spaces.
  return family === DISPLAY_FONT_FAMILY ? `"${family}", "Roboto", sans-serif` : `"${family}", sans-serif`;
}

/**
 * A text size of the theme (in CSS px at the browser's default text size) in rem, so that the
 * texts follow the user's text size.
 */
export function rem(px: number): string {
  // 16 px counts as 1rem. toFixed limits the result to four decimals and Number then drops
  // trailing zeros: 24 gives 1.5rem, 57 gives 3.5625rem and -0.25 gives -0.0156rem.
  return `${Number((px / 16).toFixed(4))}rem`;
}

/** Every CSS custom property of the theme, by name ("--hvr-color-primary" -> "#ea6d2a"). */
export function brandThemeCssVariables(theme: BrandTheme): ReadonlyMap<string, string> {
  // These five come from the brand constants and not from the theme argument, so they stay the
  // same whichever theme is passed in.
  const vars = new Map<string, string>([
    ["--hvr-brand-orange", cssColor(BRAND_ORANGE)],
    ["--hvr-brand-orange-ink", cssColor(BRAND_ORANGE_INK)],
    ["--hvr-brand-charcoal", cssColor(BRAND_CHARCOAL)],
    ["--hvr-brand-maroon", cssColor(BRAND_MAROON)],
    ["--hvr-accent-teal", cssColor(ACCENT_TEAL)],
  ]);
  for (const [role, argb] of Object.entries(theme.colorScheme))
    vars.set(`--hvr-color-${kebab(role)}`, cssColor(argb));
  const colours: readonly [string, number][] = [
    ["--hvr-page-background", theme.pageBackground],
    ["--hvr-app-bar-background", theme.appBar.background],
    ["--hvr-app-bar-foreground", theme.appBar.foreground],
    ["--hvr-filled-button-background", theme.filledButton.background],
    ["--hvr-filled-button-foreground", theme.filledButton.foreground],
    ["--hvr-outlined-button-foreground", theme.outlinedButton.foreground],
    ["--hvr-outlined-button-border", theme.outlinedButton.border],
    ["--hvr-card-background", theme.card.background],
    ["--hvr-switch-thumb-on", theme.switchTheme.thumbOn],
    ["--hvr-switch-thumb-off", theme.switchTheme.thumbOff],
    ["--hvr-switch-track-on", theme.switchTheme.trackOn],
    ["--hvr-switch-track-off", theme.switchTheme.trackOff],
    ["--hvr-input-fill", theme.input.fill],
    ["--hvr-input-label", theme.input.label],
    ["--hvr-divider-color", theme.divider.color],
    ["--hvr-progress-color", theme.progress.color],
    ["--hvr-snack-bar-background", theme.snackBar.background],
    ["--hvr-snack-bar-foreground", theme.snackBar.foreground],
  ];
  for (const [name, argb] of colours) vars.set(name, cssColor(argb));
  // These lengths stay in px and do not grow with the user's text size, unlike the text styles
  // below. The unit is written even for an elevation of 0, because calc() needs 0px, not a bare 0,
  // to add it to another length.
  vars.set("--hvr-app-bar-elevation", `${theme.appBar.elevation}px`);
  vars.set("--hvr-input-radius", `${theme.input.borderRadius}px`);
  vars.set("--hvr-divider-thickness", `${theme.divider.thickness}px`);
  vars.set("--hvr-font-display", fontStack(DISPLAY_FONT_FAMILY));
  vars.set("--hvr-font-body", fontStack(BODY_FONT_FAMILY));
  for (const name of TEXT_STYLE_NAMES) {
    const style = theme.textTheme[name];
    // The value is a CSS font shorthand, which requires this order: weight, size/line height, then
    // family. For titleMedium it reads 600 1rem/1.5rem "BricolageGrotesque", "Roboto", sans-serif.
    vars.set(
      `--hvr-text-${kebab(name)}`,
      `${style.fontWeight} ${rem(style.fontSize)}/${rem(style.lineHeight)} ${fontStack(style.fontFamily)}`,
    );
    // The font shorthand has no place for letter spacing, so it travels in a second property that
    // a rule must apply as well. titleMedium's 0.15 px becomes 0.0094rem.
    vars.set(`--hvr-text-${kebab(name)}-letter-spacing`, rem(style.letterSpacing));
  }
  return vars;
}

/** Sets the theme's custom properties on an element (the document root) and marks it themed. */
export function applyBrandTheme(element: HTMLElement, theme: BrandTheme = buildBrandTheme()): void {
  // Custom properties can't be assigned as ordinary fields of the style object, hence setProperty.
  // A repeated call overwrites values of the same name, so switching themes needs no clean-up
  // first.
  for (const [name, value] of brandThemeCssVariables(theme)) element.style.setProperty(name, value);
  // Tells the browser to draw its own parts, such as scrollbars and form controls, in the dark
  // variant.
  element.style.setProperty("color-scheme", theme.brightness);
  element.classList.add("hvr-brand-theme");
}
