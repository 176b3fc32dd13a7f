import { createRoot } from "react-dom/client";

function HalvoraApp() {
  return <main data-testid="halvora-root">Halvora</main>;
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<HalvoraApp />);
