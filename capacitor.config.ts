import type { CapacitorConfig } from "@capacitor/cli";
import { APP_ID, USER_AGENT } from "./src/core/settings/appVersion";

/**
 * The phone's packaging. Chromium drops a User-Agent set on `fetch`, so on the phone the WebView's
 * own agent carries the client's name and version to the server.
 */
const config: CapacitorConfig = {
  appId: APP_ID,
  appName: "Plotune",
  webDir: "dist",
  overrideUserAgent: USER_AGENT,
};

export default config;
