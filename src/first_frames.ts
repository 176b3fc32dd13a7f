// The page's first frames: the splash, played while the first script still loads. The build puts
// this into index.html itself (vite.config.ts), so that it runs as the page is parsed.
import { playFirstFrames } from "./features/launch/splash_first_frames";

const root = document.getElementById("root");
if (root) playFirstFrames(root);
