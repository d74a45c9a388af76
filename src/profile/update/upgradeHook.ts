import type { Container } from "../../core/container/container";
import { upgradeCheckProvider } from "../../core/http/apiClient";
import { updateCheckProvider } from "./updateCheck";

/** Fills the API clients' upgrade hook with the update check of this container. */
export function installUpgradeHook(container: Container): void {
  container.set(upgradeCheckProvider, {
    upgradeRequired: (memory) => container.get(updateCheckProvider).onUpgradeRequired(memory),
  });
}
