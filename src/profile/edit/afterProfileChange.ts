import { myAccountProvider } from "../../core/account/myAccount";
import { type Container, peekService } from "../../core/container/container";
import { privacyProvider } from "../privacy/privacy";

/** Re-reads the privacy screen's profile when that screen is open. Never builds its notifier. */
export function reloadPrivacyIfAlive(container: Container): void {
  void peekService(container, privacyProvider)?.reloadPrivacy();
}

/** After the profile or its photo changed: whatever shows the account and lives reads it again. */
export function refreshAfterProfileChange(container: Container): void {
  reloadPrivacyIfAlive(container);
  void peekService(container, myAccountProvider)?.refreshMyAccount();
}
