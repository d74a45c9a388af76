import { atom } from "jotai";
import { APP_VERSION, USER_AGENT } from "./appVersion";

export const OFFICIAL_API_HOST = "api.plotune.app";
export const OFFICIAL_API_BASE_URL = `https://${OFFICIAL_API_HOST}:8443`;
export const OFFICIAL_SITE_BASE_URL = "https://plotune.app";
export { APP_PLATFORM, APP_VERSION, USER_AGENT } from "./appVersion";

/** Compiled into the app; not changeable at run time. */
export interface BuildSettings {
  readonly apiBaseUrl: string;
  /** A release build: the official https host only, no simulator hooks, no browser-storage fallback. */
  readonly release: boolean;
  readonly appVersion: string;
  readonly userAgent: string;
  readonly siteBaseUrl: string;
}

function compiledApiBase(release: boolean): string {
  if (release) return OFFICIAL_API_BASE_URL;
  const env = import.meta.env?.VITE_API_BASE_URL as string | undefined;
  if (env) return env;
  // Development and test builds talk to the simulated server behind the page's own origin.
  if (typeof location !== "undefined" && /^https?:$/.test(location.protocol)) return location.origin;
  return "http://127.0.0.1:8787";
}

export function compiledBuildSettings(): BuildSettings {
  const release = import.meta.env?.MODE === "production";
  return {
    apiBaseUrl: compiledApiBase(release),
    release,
    appVersion: APP_VERSION,
    userAgent: USER_AGENT,
    siteBaseUrl: OFFICIAL_SITE_BASE_URL,
  };
}

export const buildSettingsProvider = atom<BuildSettings>(compiledBuildSettings());
