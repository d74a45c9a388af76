// The two per-account flags of the collector's onboarding, whether this phone's collector is needed
// at all, and which invite card the profile shows.
import { atom } from "jotai";
import { Notifier, serviceProvider } from "../../core/container/container";
import { authStateProvider } from "../../core/session/auth";
import { type AuthState, isSignedIn } from "../../core/session/authTypes";
import {
  type KeyValueStore,
  keyValueStoreProvider,
  readLocalFlag,
  setLocalFlag,
} from "../../core/storage/localFlags";
import { CollectorPhase, type PhoneCollectorStatus } from "../collectorRecords";
import { type CollectorsCoverage, collectorsCoverageProvider } from "../coverage";
import { setupProgressOf } from "../setup/setupProgress";

export const ONBOARDING_DONE_FLAG = "collector_onboarding_done.";
export const INVITE_HIDDEN_FLAG = "collector_invite_hidden.";

/** The account id of the signed-in session, a demo one included; undefined otherwise. */
const flagAccountIdProvider = atom((get) => {
  const state = get(authStateProvider);
  return isSignedIn(state) ? state.accountId : undefined;
});

/**
 * A flag of one account: undefined while it is read, true or false after (a failed read is false).
 * Without an account it holds its fixed value at once.
 */
export abstract class AccountFlagNotifier extends Notifier<boolean | undefined> {
  readonly accountId: string | undefined;
  readonly #store: KeyValueStore;
  readonly #name: string;

  protected constructor(
    store: KeyValueStore,
    prefix: string,
    accountId: string | undefined,
    withoutAccount: boolean,
  ) {
    super(accountId === undefined ? withoutAccount : undefined);
    this.#store = store;
    this.accountId = accountId;
    this.#name = prefix + (accountId ?? "");
    if (accountId === undefined) return;
    readLocalFlag(store, this.#name).then(
      (value) => this.#loaded(value),
      () => this.#loaded(false),
    );
  }

  #loaded(value: boolean): void {
    // A set made meanwhile wins over what the read found.
    if (this.state === undefined) this.setState(value);
  }

  /** True at once, then stored; a failed store is ignored. Without an account nothing happens. */
  protected setFlag(): void {
    if (this.accountId === undefined || this.disposed) return;
    this.setState(true);
    void setLocalFlag(this.#store, this.#name, true).catch(() => undefined);
  }
}

export class CollectorOnboardingDoneNotifier extends AccountFlagNotifier {
  constructor(store: KeyValueStore, accountId: string | undefined) {
    super(store, ONBOARDING_DONE_FLAG, accountId, true);
  }

  markOnboardingDone(): void {
    this.setFlag();
  }
}

export class CollectorInviteHiddenNotifier extends AccountFlagNotifier {
  constructor(store: KeyValueStore, accountId: string | undefined) {
    super(store, INVITE_HIDDEN_FLAG, accountId, false);
  }

  hideInvite(): void {
    this.setFlag();
  }
}

/** Whether the gate already opened the setup for this account; true without an account. */
export const collectorOnboardingDoneProvider = serviceProvider(
  (get) => new CollectorOnboardingDoneNotifier(get(keyValueStoreProvider), get(flagAccountIdProvider)),
);

/** Whether the person closed the setup invitation for this account; false without an account. */
export const collectorInviteHiddenProvider = serviceProvider(
  (get) => new CollectorInviteHiddenNotifier(get(keyValueStoreProvider), get(flagAccountIdProvider)),
);

/** Whether the setup should open by itself now. */
export function needsCollectorOnboarding(
  flag: boolean | undefined,
  session: AuthState,
  status: PhoneCollectorStatus,
): boolean {
  if (!isSignedIn(session) || session.isDemo) return false;
  if (flag !== false) return false;
  if (status.phase === CollectorPhase.unavailable || status.phase === CollectorPhase.signedOut) return false;
  return !setupProgressOf(status).complete;
}

/**
 * Whether the server says this phone's collector is needed: undefined until the coverage check
 * ends, false without a coverage (a demo or no session).
 */
export class PhoneCollectorNeededNotifier extends Notifier<boolean | undefined> {
  constructor(coverage: CollectorsCoverage | undefined) {
    super(coverage === undefined ? false : undefined);
    if (coverage === undefined) return;
    coverage.phoneUploadsYandex().then(
      () => {
        if (!this.disposed) this.setState(coverage.phoneCollectorNeeded ?? false);
      },
      () => {
        if (!this.disposed) this.setState(false);
      },
    );
  }
}

export const phoneCollectorNeededProvider = serviceProvider(
  (get) => new PhoneCollectorNeededNotifier(get(collectorsCoverageProvider)),
);

export const CollectorCardKind = {
  hidden: "hidden",
  setup: "setup",
  lost: "lost",
  working: "working",
} as const;
export type CollectorCardKind = (typeof CollectorCardKind)[keyof typeof CollectorCardKind];

export function cardKindOf(status: PhoneCollectorStatus): CollectorCardKind {
  switch (status.phase) {
    case CollectorPhase.noAccess:
      return CollectorCardKind.setup;
    case CollectorPhase.disconnected:
      return CollectorCardKind.lost;
    case CollectorPhase.connected:
      return CollectorCardKind.working;
    default:
      return CollectorCardKind.hidden;
  }
}

/** Which invite card shows: the setup one needs a known, unset hidden flag; both need the phone. */
export function inviteCardOf(
  status: PhoneCollectorStatus,
  inviteHidden: boolean | undefined,
  needed: boolean | undefined,
): "setup" | "lost" | null {
  if (needed !== true) return null;
  const kind = cardKindOf(status);
  if (kind === CollectorCardKind.setup) return inviteHidden === false ? "setup" : null;
  return kind === CollectorCardKind.lost ? "lost" : null;
}
