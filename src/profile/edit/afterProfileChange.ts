import { type Container, peekService } from "../../core/container";
import { myAccountProvider } from "../myAccount";

/**
 * Re-reads the privacy screen's profile when that screen is open. Never builds its notifier.
 * The privacy screen's notifier is still to come: once `privacyProvider` exists, this becomes
 * `peekService(container, privacyProvider)?.reloadPrivacy()`.
 */
export function reloadPrivacyIfAlive(_container: Container): void {}

/** After the profile or its photo changed: whatever shows the account and lives reads it again. */
export function refreshAfterProfileChange(container: Container): void {
  reloadPrivacyIfAlive(container);
  void peekService(container, myAccountProvider)?.refreshMyAccount();
}
