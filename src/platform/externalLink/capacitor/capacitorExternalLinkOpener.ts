import { registerPlugin } from "@capacitor/core";
import type { UrlSettings } from "../../../core/urls";
import { type ExternalLinkOpener, openChecked } from "../externalLink";

/** The native side of the official app-launcher plugin: starts an activity for the link. */
interface AppLauncherPlugin {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

let plugin: AppLauncherPlugin | undefined;

/** Hands links to Android, which opens them in the browser or the app registered for them. */
export class CapacitorExternalLinkOpener implements ExternalLinkOpener {
  readonly #settings: UrlSettings | undefined;

  constructor(settings?: UrlSettings) {
    this.#settings = settings;
  }

  open(link: string): Promise<boolean> {
    return openChecked(
      link,
      async (url) => {
        plugin ??= registerPlugin<AppLauncherPlugin>("AppLauncher");
        const { completed } = await plugin.openUrl({ url });
        return completed;
      },
      this.#settings,
    );
  }
}
