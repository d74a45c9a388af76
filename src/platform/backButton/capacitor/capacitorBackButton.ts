import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { BackButton } from "../backButton";

/** The part of the official App plugin that the back action needs. */
export interface AppPlugin {
  addListener(
    event: "backButton",
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

const appPlugin = (): AppPlugin => App;

/** The back action on the phone, through the App plugin; a host without it never calls back. */
export function capacitorBackButton(app: () => AppPlugin = appPlugin): BackButton {
  return {
    onBack(listener) {
      let handle: PluginListenerHandle | null = null;
      let removed = false;
      app()
        .addListener("backButton", () => listener())
        .then((h) => {
          if (removed) void h.remove().catch(() => {});
          else handle = h;
        })
        .catch(() => {});
      return () => {
        removed = true;
        void handle?.remove().catch(() => {});
        handle = null;
      };
    },
    exitApp() {
      void app()
        .exitApp()
        .catch(() => {});
    },
  };
}
