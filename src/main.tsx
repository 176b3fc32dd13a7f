import { createRoot } from "react-dom/client";
import { applyBrandTheme } from "./theme/brand_theme";
import "./theme/brand_fonts.css";
import "./theme/brand_theme.css";

function HalvoraApp() {
  return <main data-testid="halvora-root">Halvora</main>;
}

// On the document root, so sheets mounted outside the app's root wear the theme too.
applyBrandTheme(document.documentElement);
const root = document.getElementById("root");
if (root) createRoot(root).render(<HalvoraApp />);
