import { safeExternalUrl, type UrlSettings } from "../../core/settings/urls";

/**
 * Opens a link in another application: the system browser or the app that owns the link, never a
 * view inside the app. `open` answers whether the link was handed over and never rejects; a link
 * that `safeExternalUrl` refuses is not handed over at all.
 */
export interface ExternalLinkOpener {
  open(link: string): Promise<boolean>;
}

/** The check and the error handling that every opener shares around its platform call. */
export async function openChecked(
  link: string,
  handOver: (url: string) => Promise<boolean>,
  settings?: UrlSettings,
): Promise<boolean> {
  const url = safeExternalUrl(link, { settings });
  if (url === undefined) return false;
  try {
    return (await handOver(url)) === true;
  } catch {
    return false;
  }
}
