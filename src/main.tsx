import { createRoot } from "react-dom/client";
import { takeBridgeToken } from "./platform/web/bridge_client";

// Moves the bridge token out of the address bar at once (the tab keeps it for the bridge).
takeBridgeToken();

function HalvoraApp() {
  return <main data-testid="halvora-root">Halvora</main>;
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<HalvoraApp />);
