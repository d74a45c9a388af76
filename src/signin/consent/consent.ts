import { atom } from "jotai";
import { myAccountProvider } from "../../core/account/myAccount";
import { type Container, Notifier } from "../../core/container/container";
import type { AccountProfile } from "../../core/records/records";
import { authStateProvider } from "../../core/session/auth";

/** The documents version this app asks for; versions are dates written year-month-day. */
export const CURRENT_DOCUMENTS_VERSION = "2026-11-17";

export const currentDocumentsVersionProvider = atom(CURRENT_DOCUMENTS_VERSION);

/** Set once the sheet was scheduled in this run; never reset while the app runs. */
export const consentPromptedProvider = atom(false);

export const CONSENT_TITLE = "Документы обновились";
export const CONSENT_TEXT =
  "Подтвердите, что вы ознакомились с политикой конфиденциальности и условиями использования. Приложение работает и без этого.";
export const CONSENT_PRIVACY_LABEL = "Политика конфиденциальности";
export const CONSENT_TERMS_LABEL = "Условия использования";
export const CONSENT_ACCEPT_LABEL = "Принимаю";
export const CONSENT_FAILED_TEXT = "Не получилось. Попробуйте ещё раз или позже.";

export const privacyUrl = (siteBaseUrl: string): string => `${siteBaseUrl.replace(/\/+$/, "")}/privacy`;
export const termsUrl = (siteBaseUrl: string): string => `${siteBaseUrl.replace(/\/+$/, "")}/terms`;

/**
 * Whether the account is to be asked: the profile answer carried "consent" and it is null or an
 * older version (plain text order, code unit by code unit). A profile without the key never asks.
 */
export function consentRequired(
  profile: Pick<AccountProfile, "consent" | "consentKeyPresent">,
  current: string,
): boolean {
  if (!profile.consentKeyPresent) return false;
  return profile.consent === undefined || profile.consent.version < current;
}

/**
 * The gate's check. True when the sheet is to be opened now: then the run is marked as prompted,
 * so no later change of the profile opens a second one.
 */
export function checkConsent(container: Container): boolean {
  if (container.get(consentPromptedProvider)) return false;
  const auth = container.get(authStateProvider);
  if (auth.kind !== "signedIn" || auth.isDemo) return false;
  const account = container.get(myAccountProvider).state;
  if (account.kind !== "loaded") return false;
  if (!consentRequired(account.profile, container.get(currentDocumentsVersionProvider))) return false;
  container.set(consentPromptedProvider, true);
  return true;
}

export interface ConsentSheetState {
  readonly busy: boolean;
  readonly error: string | undefined;
}

export interface ConsentAcceptanceDeps {
  readonly version: string;
  /** Posts the version; fails with the server's error. */
  readonly acceptConsent: (version: string) => Promise<void>;
  /** Reloads the profile; never fails. */
  readonly refreshMyAccount: () => Promise<void>;
}

/**
 * The sheet's accept action: one post at a time; a failure shows the text and keeps the sheet for
 * another try; success reloads the account, then closes. Disposed with the sheet.
 */
export class ConsentAcceptance extends Notifier<ConsentSheetState> {
  readonly #deps: ConsentAcceptanceDeps;

  constructor(deps: ConsentAcceptanceDeps) {
    super({ busy: false, error: undefined });
    this.#deps = deps;
  }

  async accept(close: () => void): Promise<void> {
    if (this.state.busy || this.disposed) return;
    this.setState({ busy: true, error: undefined });
    try {
      await this.#deps.acceptConsent(this.#deps.version);
    } catch {
      if (this.disposed) return;
      this.setState({ busy: false, error: CONSENT_FAILED_TEXT });
      return;
    }
    await this.#deps.refreshMyAccount().catch(() => {});
    if (!this.disposed) close();
  }
}
