// Wraps a whole observatory or transfer page in the observatory look: the page element carries
// the --hvr-obs-* properties, so nothing outside it changes.
import { useMemo, type CSSProperties, type ReactNode } from "react";
import { buildBrandTheme } from "./brand_theme";
import { observatoryTheme, observatoryThemeCssVariables, type AmbientTheme } from "./observatory_theme";
import "./observatory_theme.css";

export interface ObservatoryThemeScopeProps {
  readonly children?: ReactNode;
  /** The theme of the place the tool opens from; the app's brand theme by default. */
  readonly ambient?: AmbientTheme;
  readonly className?: string;
}

export function ObservatoryThemeScope({ children, ambient, className }: ObservatoryThemeScopeProps) {
  const style = useMemo(() => {
    const theme = observatoryTheme(ambient ?? buildBrandTheme());
    return Object.fromEntries(observatoryThemeCssVariables(theme)) as CSSProperties;
  }, [ambient]);
  const classes = className === undefined ? "hvr-observatory-theme" : `hvr-observatory-theme ${className}`;
  return (
    <div className={classes} style={style}>
      {children}
    </div>
  );
}
