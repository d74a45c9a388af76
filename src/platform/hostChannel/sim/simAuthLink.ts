import { readSimProviderMessage } from "../../externalLink/sim/providerLinks";
import { type SimLinkStorage, SimPendingLink } from "./simPendingLink";

const AUTH_LINK = "app.plotune.mobile/auth_link";
/** Where the pending link survives a reload of the page, which stands in for a fresh start of the app. */
export const SIM_PENDING_LINK_KEY = "plotune.sim.authLink.pending";

export type { SimLinkStorage };

/** The auth-link channel's Android side (reachable from end-to-end tests as `window.__plotuneSim.authLink`). */
export class SimAuthLink extends SimPendingLink {
  constructor(options: { readonly storage?: SimLinkStorage } = {}) {
    super(AUTH_LINK, SIM_PENDING_LINK_KEY, options);
  }

  /**
   * Delivers the callback links that the simulated provider pages post on `source` (a broadcast
   * channel), as the phone's browser hands the app the link it was sent back to.
   */
  receiveFrom(source: EventTarget): void {
    source.addEventListener("message", (event) => {
      const message = readSimProviderMessage((event as MessageEvent).data);
      if (message?.kind === "authLink") this.deliver(message.link);
    });
  }
}
