import { AppLauncher } from "@capacitor/app-launcher";
import { type ExternalLinkOpener, type LinkCheck, openChecked } from "../externalLink";

/** Hands links to Android, which opens them in the browser or the app registered for them. */
export class CapacitorExternalLinkOpener implements ExternalLinkOpener {
  readonly #check: LinkCheck;

  constructor(check: LinkCheck) {
    this.#check = check;
  }

  open(link: string): Promise<boolean> {
    return openChecked(
      link,
      async (url) => {
        // The app launcher starts an activity for the link: the browser or the app that owns it.
        const { completed } = await AppLauncher.openUrl({ url });
        return completed;
      },
      this.#check,
    );
  }
}
