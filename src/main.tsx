import { createRoot } from "react-dom/client";
import { takeBridgeToken } from "./platform/web/bridge_client";
import { applyBrandTheme } from "./theme/brand_theme";
import "./theme/brand_fonts.css";
import "./theme/brand_theme.css";

// Moves the bridge token out of the address bar at once (the tab keeps it for the bridge).
takeBridgeToken();

function HalvoraApp() {
  return <main data-testid="halvora-root">Halvora</main>;
}

// On the document root, so sheets mounted outside the app's root wear the theme too.
applyBrandTheme(document.documentElement);
const root = document.getElementById("root");
if (root) createRoot(root).render(<HalvoraApp />);
