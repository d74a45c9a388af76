import { Capacitor } from "@capacitor/core";
import { atom } from "jotai";
import { CapacitorExternalLinkOpener } from "../../platform/externalLink/capacitor/capacitorExternalLinkOpener";
import type { ExternalLinkOpener, LinkCheck } from "../../platform/externalLink/externalLink";
import { simProviderPageOf } from "../../platform/externalLink/sim/providerLinks";
import { showSimProviderPage } from "../../platform/externalLink/sim/providerPageView";
import { SimExternalLinkOpener } from "../../platform/externalLink/sim/simExternalLinkOpener";
import { registerSimChannel } from "../../platform/simHost";
import { compiledBuildSettings } from "../settings/settings";
import { safeExternalUrl, type UrlSettings } from "../settings/urls";

/** The app's check of a link leaving it: `safeExternalUrl` under the given rules (the build's by default). */
export function appLinkCheck(settings?: UrlSettings): LinkCheck {
  return (link) => safeExternalUrl(link, { settings });
}

/**
 * The browser's stand-in for the phone's opener. A Yandex or SoundCloud link also shows the
 * simulated server's page for it, where a person plays the provider's side.
 */
export function createAppSimOpener(): SimExternalLinkOpener {
  const base = compiledBuildSettings().apiBaseUrl;
  const sim = new SimExternalLinkOpener(appLinkCheck(), {
    show: (url) => {
      const page = simProviderPageOf(url, base);
      if (page !== undefined && typeof window !== "undefined")
        showSimProviderPage(page, { window, document });
    },
  });
  registerSimChannel("externalLink", sim);
  return sim;
}

function platformOpener(): ExternalLinkOpener {
  // Checked here, by the build's mode, so a release build holds no simulated opener at all.
  if (import.meta.env?.MODE === "production" || Capacitor.isNativePlatform()) {
    return new CapacitorExternalLinkOpener(appLinkCheck());
  }
  return createAppSimOpener();
}

/** The app's one way to open a link in an external application: `get(openUrlProvider).open(link)`. */
export const openUrlProvider = atom<ExternalLinkOpener>(platformOpener());
