import { type BuildSettings, type UpdaterHosts, updaterHosts } from "../../core/settings/settings";
import { type LinkParts, linkParts } from "../../core/settings/urls";

export type UpdateUrlSettings = Pick<BuildSettings, "siteBaseUrl" | "apiBaseUrl">;

// https only, no user name, and no port but the default one: a package comes from our own hosts.
function isHttpsOn(link: LinkParts | undefined, hosts: readonly string[]): boolean {
  return (
    link !== undefined && link.scheme === "https" && link.port === undefined && hosts.includes(link.host)
  );
}

const hostsOf = (settings: UpdateUrlSettings | UpdaterHosts): UpdaterHosts =>
  "downloadHosts" in settings ? settings : updaterHosts(settings);

/** Where a package, or a redirect on the way to it, may be fetched from. */
export function isAllowedDownloadUrl(url: string, settings: UpdateUrlSettings | UpdaterHosts): boolean {
  return isHttpsOn(linkParts(url), hostsOf(settings).downloadHosts);
}

/** A release address that names a package: an allowed download address whose path ends in ".apk". */
export function isApkUrl(url: string, settings: UpdateUrlSettings | UpdaterHosts): boolean {
  const link = linkParts(url);
  return (
    link !== undefined &&
    link.fragment === undefined &&
    isHttpsOn(link, hostsOf(settings).downloadHosts) &&
    link.path.toLowerCase().endsWith(".apk")
  );
}

/**
 * A release address that is a page of the site, a store or a channel, opened outside the app. One
 * with a fragment is not taken: a package address with "#…" is neither a package nor a page.
 */
export function isAllowedStorePage(url: string, settings: UpdateUrlSettings | UpdaterHosts): boolean {
  const link = linkParts(url);
  return (
    link !== undefined && link.fragment === undefined && isHttpsOn(link, hostsOf(settings).storePageHosts)
  );
}
