// The provider pages of development and test builds: which links the simulated server shows the
// provider's side of, and what those pages send back to the app's tab. No DOM here: the simulated
// server reads the same names.

/** The broadcast channel on which a provider page answers the app's tab (same origin only). */
export const SIM_PROVIDER_CHANNEL = "plotune.sim.provider";

/** Where the simulated server serves each provider page. */
export const SIM_PROVIDER_PAGE_PATHS = {
  yandexDevice: "/sim/provider/yandex/device",
  soundCloudAuthorize: "/sim/provider/soundcloud/authorize",
} as const;

/** The page standing in for a provider address that the simulated server hands the app (origin and path). */
function pagePathOf(address: string): string | undefined {
  switch (address) {
    case "https://ya.ru/device":
      return SIM_PROVIDER_PAGE_PATHS.yandexDevice;
    case "https://secure.soundcloud.com/authorize":
      return SIM_PROVIDER_PAGE_PATHS.soundCloudAuthorize;
    default:
      return undefined;
  }
}

/**
 * What a provider page posts on the channel: the callback link the browser would hand the phone
 * (the simulated auth-link bridge delivers it), or only that the page is done (an overlay closes).
 */
export type SimProviderMessage =
  { readonly kind: "authLink"; readonly link: string } | { readonly kind: "finished" };

/**
 * The simulated server's page for a provider link, with the link's query, under `base` (the
 * server's origin); nothing for any other link.
 */
export function simProviderPageOf(link: string, base: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  const path = pagePathOf(`${url.origin}${url.pathname}`);
  if (path === undefined) return undefined;
  try {
    const page = new URL(path, base);
    page.search = url.search;
    return page.toString();
  } catch {
    return undefined;
  }
}

/** A message of the channel, or nothing for anything else found on it. */
export function readSimProviderMessage(data: unknown): SimProviderMessage | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { kind, link } = data as { kind?: unknown; link?: unknown };
  if (kind === "finished") return { kind };
  if (kind === "authLink" && typeof link === "string" && link !== "") return { kind, link };
  return undefined;
}
