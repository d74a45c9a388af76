import { atom } from "jotai";
import { APP_VERSION, APP_VERSION_CODE, USER_AGENT } from "./appVersion";

export const OFFICIAL_API_HOST = "api.plotune.app";
export const OFFICIAL_API_BASE_URL = `https://${OFFICIAL_API_HOST}:8443`;
export const OFFICIAL_SITE_BASE_URL = "https://plotune.app";
/** The support channel on Telegram. */
export const SUPPORT_TELEGRAM_URL = "https://t.me/plotune_support";
export { APP_PLATFORM, APP_VERSION, APP_VERSION_CODE, USER_AGENT } from "./appVersion";

/** The outside services whose profiles a person may link, in the order they are shown. */
export type LinkedService = "telegram" | "tiktok" | "instagram";

/** The web address of a handle's profile on each service is this prefix followed by the handle. */
export const SOCIAL_PROFILE_URL_PREFIXES: Readonly<Record<LinkedService, string>> = {
  telegram: "https://t.me/",
  tiktok: "https://www.tiktok.com/@",
  instagram: "https://www.instagram.com/",
};

/** Compiled into the app; not changeable at run time. */
export interface BuildSettings {
  readonly apiBaseUrl: string;
  /** A release build: the official https host only, no simulator hooks, no browser-storage fallback. */
  readonly release: boolean;
  readonly appVersion: string;
  readonly appVersionCode: number;
  readonly userAgent: string;
  readonly siteBaseUrl: string;
  readonly socialProfileUrlPrefixes: Readonly<Record<LinkedService, string>>;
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
    appVersionCode: APP_VERSION_CODE,
    userAgent: USER_AGENT,
    siteBaseUrl: OFFICIAL_SITE_BASE_URL,
    socialProfileUrlPrefixes: SOCIAL_PROFILE_URL_PREFIXES,
  };
}

export const buildSettingsProvider = atom<BuildSettings>(compiledBuildSettings());

/** The Android app store's pages and Telegram's links, where a release may be offered as a page. */
export const APP_STORE_HOST = "play.google.com";
export const TELEGRAM_LINK_HOST = "t.me";

/** The hosts of the public profile links a profile's social link field takes: Telegram (both forms), TikTok, Instagram. */
export const SOCIAL_PROFILE_HOSTS: readonly string[] = [
  TELEGRAM_LINK_HOST,
  "telegram.me",
  "tiktok.com",
  "instagram.com",
];

/** Where the updater may download a package from, and which release pages it may open. */
export interface UpdaterHosts {
  readonly downloadHosts: readonly string[];
  readonly storePageHosts: readonly string[];
}

function hostOf(baseUrl: string): string | undefined {
  try {
    const host = new URL(baseUrl).hostname.toLowerCase();
    return host === "" ? undefined : host;
  } catch {
    return undefined;
  }
}

/** The site, its www, and the API host for packages; the site, its www, the store and Telegram for pages. */
export function updaterHosts(settings: Pick<BuildSettings, "siteBaseUrl" | "apiBaseUrl">): UpdaterHosts {
  const site = hostOf(settings.siteBaseUrl);
  const api = hostOf(settings.apiBaseUrl);
  const siteHosts = site === undefined ? [] : [site, `www.${site}`];
  return {
    downloadHosts: api === undefined ? siteHosts : [...siteHosts, api],
    storePageHosts: [...siteHosts, APP_STORE_HOST, TELEGRAM_LINK_HOST],
  };
}
