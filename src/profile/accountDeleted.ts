import { atom } from "jotai";
import { Notifier } from "../core/container/container";
import { type AuthNotifier, authNotifierProvider } from "../core/session/auth";

/** The marker that an account was just deleted; it carries nothing the app shows. */
export interface AccountDeletedNotice {
  readonly kind: "accountDeleted";
}

export const newAccountDeletedNotice = (): AccountDeletedNotice => Object.freeze({ kind: "accountDeleted" });

export const ACCOUNT_DELETED_TEXT = "Аккаунт и все данные удалены.";

/** Holds the notice after an account deletion until it is dismissed or someone signs in. */
export class AccountDeletedNotifier extends Notifier<AccountDeletedNotice | null> {
  constructor(auth: AuthNotifier) {
    super(null);
    this.onDispose(
      auth.subscribe(() => {
        if (auth.state.kind === "signedIn") this.setState(null);
      }),
    );
  }

  setNotice(notice: AccountDeletedNotice | null): void {
    this.setState(notice);
  }
}

// Kept for the app's whole run: the welcome page that shows the notice may come and go meanwhile.
export const accountDeletedProvider = atom((get) => new AccountDeletedNotifier(get(authNotifierProvider)));
