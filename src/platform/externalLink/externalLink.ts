/**
 * Opens a link in another application: the system browser or the app that owns the link, never a
 * view inside the app. `open` answers whether the link was handed over and never rejects; a link
 * that the opener's check refuses is not handed over at all.
 */
export interface ExternalLinkOpener {
  open(link: string): Promise<boolean>;
}

/**
 * The app's rule for links that may leave it: the address to hand over, or undefined to refuse. The
 * app's settings decide it, so whoever makes an opener hands it in.
 */
export type LinkCheck = (link: string) => string | undefined;

/** The check and the error handling that every opener shares around its platform call. */
export async function openChecked(
  link: string,
  handOver: (url: string) => Promise<boolean>,
  check: LinkCheck,
): Promise<boolean> {
  const url = check(link);
  if (url === undefined) return false;
  try {
    return (await handOver(url)) === true;
  } catch {
    return false;
  }
}
