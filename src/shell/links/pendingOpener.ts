import type { AuthState } from "../../core/session/authTypes";
import { type AppLink, parseAppLink } from "./appLink";

/** How long a link waits for the session: 900 s. */
export const APP_LINK_MAX_WAIT_MS = 900_000;

export type AppLinkSession = "loading" | "guest" | "authed";

export function appLinkSessionOf(state: AuthState): AppLinkSession {
  switch (state.kind) {
    case "restoring":
      return "loading";
    case "guest":
      return "guest";
    default:
      return "authed";
  }
}

/** What the opener needs of the router. */
export interface AppNavigator {
  /** The location on screen; "/" when there is none. */
  currentLocation(): string;
  go(location: string): void;
  push(location: string): void;
}

/**
 * Keeps the last incoming link until the session lets it open: at once for a signed-in account
 * (above home, so back leads home) and for a report link of a guest (above the welcome page); other links of a guest wait
 * for sign-in, every link waits while the session is restored. A link older than 900 s opens nothing.
 */
export class PendingAppLinkOpener {
  readonly #navigator: AppNavigator;
  readonly #session: () => AppLinkSession;
  readonly #clock: () => number;
  readonly #siteHost: string;
  #pending: { readonly link: AppLink; readonly arrived: number } | undefined;

  constructor(navigator: AppNavigator, session: () => AppLinkSession, clock: () => number, siteHost: string) {
    this.#navigator = navigator;
    this.#session = session;
    this.#clock = clock;
    this.#siteHost = siteHost;
  }

  get pending(): AppLink | undefined {
    return this.#pending?.link;
  }

  /** A link text from the host; one that does not parse changes nothing. */
  onLinkText(text: string): void {
    const link = parseAppLink(text, this.#siteHost);
    if (!link) return;
    this.#pending = { link, arrived: this.#clock() };
    this.tryOpenPending();
  }

  tryOpenPending(): void {
    const pending = this.#pending;
    if (!pending) return;
    if (this.#clock() - pending.arrived > APP_LINK_MAX_WAIT_MS) {
      this.#pending = undefined;
      return;
    }
    switch (this.#session()) {
      case "authed":
        this.#pending = undefined;
        this.openSignedIn(pending.link);
        return;
      case "guest":
        if (pending.link.location.startsWith("/r/")) {
          this.#pending = undefined;
          // Above the welcome page, so the system back leads there as the page's own "Назад" does.
          this.#navigator.go("/welcome");
          this.#navigator.push(pending.link.location);
        }
        return;
      case "loading":
        return;
    }
  }

  openSignedIn(link: AppLink): void {
    const current = this.#navigator.currentLocation();
    if (current === link.location) return;
    if (current !== "/") this.#navigator.go("/");
    this.#navigator.push(link.location);
  }
}
