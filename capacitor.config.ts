import { APP_ID, USER_AGENT } from "./src/core/settings/appVersion";

/**
 * The part of Capacitor's configuration this app sets. Written here rather than imported from the
 * command-line tool, which is no dependency of the everyday install (it wants a newer Node).
 */
interface CapacitorConfig {
  readonly appId: string;
  readonly appName: string;
  readonly webDir: string;
  readonly overrideUserAgent?: string;
}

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
