// A sheet's layer is fetched on first use in the app, and preloaded once the first screen is shown;
// tests open their sheets as after that preload.
import { loadOverlayLayer } from "./src/shell/sheets/AppOverlayHost";

await loadOverlayLayer();
