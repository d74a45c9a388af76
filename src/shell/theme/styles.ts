// Fonts come from the bundled packages (never fetched at run time), then the palette's custom properties.
import "@fontsource-variable/golos-text";
import "@fontsource-variable/unbounded";
import "./theme.css";
