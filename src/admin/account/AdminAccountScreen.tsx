/*
 * Shows one account to an administrator and lets them ban or unban it. AccountPage joins two
 * sources: the account's own notifier, keyed by the route's id, and the shared admin controller,
 * whose Yandex list may hold a collector entry for the same id. The account's details decide
 * whether the page has content at all, while the Yandex entry only adds cards. Actions run through
 * a shared hook, and the controller's pending action locks the buttons until it is done.
 */
import { useAtomValue } from "jotai";
import { Ban, type LucideIcon, ShieldCheck } from "lucide-react";
import { useNotifier } from "../../core/container/useNotifier";
import { authStateProvider } from "../../core/session/auth";
import { formatDayMonthYear } from "../../core/text/format";
import { clockProvider } from "../../core/time/clock";
import { RetryNotice } from "../../shell/page/cardParts";
import { PageScaffold } from "../../shell/sheets/PageScaffold";
import { useRunAdminAction } from "../actions";
import { AdminAccess, type AdminController, type AdminState, adminControllerProvider } from "../controller";
import { adminErrorMessage } from "../failure";
import { AdminInfoCard, AdminInfoRow, AdminLoadingView, AdminSectionTitle } from "../kit/AdminKit";
import { adminRelativeSeen } from "../kit/times";
import type { AdminAccountDetail, AdminYandexAccount } from "../models";
import { AdminDeniedView, AdminFailureView, AdminGate, AdminScope } from "../views";
import { type AdminAccountNotifier, type AdminAccountState, adminAccountProvider } from "./accountNotifier";
import { AdminCollectorCard, AdminYandexActionsCard, OpenProfileFooter } from "./CollectorCards";
import { isSafeAccountId } from "./signals";
import "./account.css";

export interface AdminAccountScreenProps {
  /** The route's id as given; empty when the route has none. */
  readonly accountId: string;
  readonly onBack: () => void;
  readonly onOpenProfile: (accountId: string) => void;
}

/** "/admin/account/:accountId": one account with its collector, signals and actions. */
export function AdminAccountScreen(props: AdminAccountScreenProps) {
  // The scope is told to load the Yandex list at the start, unlike on the main admin screen,
  // because the collector cards can be drawn only from that list.
  return (
    <AdminGate onBack={props.onBack}>
      <AdminScope loadYandexOnStart>
        <AccountPage {...props} />
      </AdminScope>
    </AdminGate>
  );
}

/** The last row of the Yandex list with exactly this id. */
export function yandexEntryOf(state: AdminState, accountId: string): AdminYandexAccount | undefined {
  // Before the list has loaded there are no rows, so the answer is undefined, the same as for an
  // account without a Yandex entry.
  const rows = state.yandex.data?.accounts ?? [];
  let found: AdminYandexAccount | undefined;
  // There is no early exit, so with duplicate ids the later row wins: of two rows with id "a", the
  // second is returned. The comparison is case-sensitive.
  for (const row of rows) if (row.accountId === accountId) found = row;
  return found;
}

function AccountPage({ accountId, onBack, onOpenProfile }: AdminAccountScreenProps) {
  const [admin, controller] = useNotifier<AdminState, AdminController>(adminControllerProvider);
  // The provider is chosen by id, so another id in the route means another notifier and state.
  const [state, notifier] = useNotifier<AdminAccountState, AdminAccountNotifier>(
    adminAccountProvider(accountId),
  );
  const auth = useAtomValue(authStateProvider);
  if (admin.access === AdminAccess.denied) return <AdminDeniedView onBack={onBack} />;

  const refresh = async () => {
    // Reads the controller's state at the moment of the call rather than the admin value of the
    // last render, which may be out of date when the refresh starts.
    if (controller.state.access === AdminAccess.granted) {
      // Both loads run side by side. The array is evaluated in order, so load() has already begun
      // when the condition is read; checking again skips the list if that start disposed of the
      // controller or took the access away.
      await Promise.all([
        notifier.load(),
        controller.alive && controller.state.access === AdminAccess.granted
          ? controller.loadAdminTab("yandex")
          : undefined,
      ]);
    } else {
      // Without granted access the request goes to the controller first, as neither the details
      // nor the list are of use until access is settled.
      await controller.refreshAdmin(true);
    }
  };
  const retry = () => void refresh();
  const yandexEntry = yandexEntryOf(admin, accountId);
  // The id known to the admin controller comes first; the signed-in session fills in while that is
  // still missing.
  const ownId = admin.adminAccountId ?? (auth.kind === "signedIn" ? auth.accountId : undefined);
  // Letter case is ignored, so "AB-1" in the route still matches one's own "ab-1". With no known
  // own id the account counts as someone else's.
  const isSelf = ownId !== undefined && ownId.toLowerCase() === accountId.toLowerCase();
  // Any pending action blocks the buttons, also one started for another account, because the
  // controller has a single slot for it.
  const busy = admin.pendingAction !== undefined;
  const account = state.account;

  // While there is no account, the order of the checks matters: a missing account outranks
  // failures, and a failed access check outranks the account's own failure, being the more general
  // cause. Once an account is loaded, a later failure only adds a notice above it, so the old
  // details stay readable.
  return (
    <PageScaffold title={account ? account.label : "Аккаунт"} onBack={onBack} onRefresh={refresh}>
      <div className="pt-admin-screen" data-key="admin-account-screen">
        {account === undefined ? (
          state.notFound ? (
            <p className="pt-admin-account__missing" data-key="admin-account-missing">
              Аккаунт не найден (удалён?)
            </p>
          ) : admin.access === AdminAccess.failed && admin.failure ? (
            <AdminFailureView failure={admin.failure} onRetry={retry} />
          ) : state.failure === undefined ? (
            <AdminLoadingView />
          ) : (
            <AdminFailureView failure={state.failure} onRetry={retry} />
          )
        ) : (
          <>
            {state.failure ? (
              <div className="pt-admin-tab__notice">
                <RetryNotice message={adminErrorMessage(state.failure, "обновить")} onRetry={retry} />
              </div>
            ) : null}
            {account.banned ? <AdminBannedBanner reason={account.banReason} /> : null}
            <AdminAccountInfoCard account={account} />
            {yandexEntry ? (
              <>
                <AdminCollectorCard account={yandexEntry} />
                <AdminYandexActionsCard
                  account={yandexEntry}
                  busy={busy}
                  onOpenProfile={
                    isSafeAccountId(yandexEntry.accountId)
                      ? () => onOpenProfile(yandexEntry.accountId)
                      : undefined
                  }
                />
              </>
            ) : null}
            <AdminAccountActionsCard
              accountId={accountId}
              label={account.label}
              banned={account.banned}
              canBan={!isSelf && !account.isAdmin && yandexEntry?.isAdmin !== true}
              busy={busy}
              onOpenProfile={
                yandexEntry === undefined && isSafeAccountId(accountId)
                  ? () => onOpenProfile(accountId)
                  : undefined
              }
            />
          </>
        )}
      </div>
    </PageScaffold>
  );
}

/**
 * Only an undefined reason drops the part after the colon.
 */
export function AdminBannedBanner({ reason }: { readonly reason: string | undefined }) {
  const text = reason === undefined ? "Аккаунт заблокирован" : `Аккаунт заблокирован: ${reason}`;
  return (
    <p className="pt-admin-banned" data-key="admin-banned">
      {text}
    </p>
  );
}

function AdminAccountInfoCard({ account }: { readonly account: AdminAccountDetail }) {
  const now = useAtomValue(clockProvider)();
  return (
    <div className="pt-admin-account__info" data-key="admin-account-info">
      <AdminInfoCard>
        <AdminInfoRow label="Создан" value={formatDayMonthYear(account.createdAt)} />
        <AdminInfoRow label="В сети" value={adminRelativeSeen(account.lastSeenAt, now)} />
        <AdminInfoRow
          label="Провайдеры"
          value={account.providers.length > 0 ? account.providers.join(", ") : "—"}
        />
      </AdminInfoCard>
    </div>
  );
}

export function AdminActionRow({
  icon: Icon,
  label,
  onTap,
  danger,
}: {
  readonly icon: LucideIcon;
  readonly label: string;
  /**
   * Undefined means the row is disabled. It stays drawn and can still take focus, since it is
   * marked with aria-disabled rather than the disabled attribute; a click then does nothing.
   */
  readonly onTap: (() => void) | undefined;
  readonly danger: boolean;
}) {
  // Disabled is tested first, so a dangerous action that is blocked turns grey instead of staying
  // red.
  const colour = onTap === undefined ? "#8A8A8F" : danger ? "#FF3D57" : "#FFFFFF";
  return (
    <button
      type="button"
      className="pt-admin-action-row"
      style={{ color: colour }}
      aria-label={label}
      aria-disabled={onTap === undefined ? true : undefined}
      onClick={() => onTap?.()}
    >
      <Icon size={18} aria-hidden="true" />
      <span aria-hidden="true">{label}</span>
    </button>
  );
}

function AdminAccountActionsCard({
  accountId,
  label,
  banned,
  canBan,
  busy,
  onOpenProfile,
}: {
  readonly accountId: string;
  readonly label: string;
  readonly banned: boolean;
  /**
   * Worked out by the page: false for one's own account, and for an admin according to either the
   * details or the Yandex entry. It governs banning only.
   */
  readonly canBan: boolean;
  readonly busy: boolean;
  /**
   * Left undefined when the Yandex card is shown, because that card offers the same button and it
   * should appear once.
   */
  readonly onOpenProfile: (() => void) | undefined;
}) {
  const run = useRunAdminAction();
  // A banned account gets the unban row whatever canBan says, so a ban can be lifted in cases
  // where it could not be set. While busy, the row stays but loses its handler, which keeps the
  // layout still.
  const row = banned ? (
    <AdminActionRow
      icon={ShieldCheck}
      label="Разблокировать"
      danger={false}
      onTap={busy ? undefined : () => run(accountId, "unban", label)}
    />
  ) : canBan ? (
    <AdminActionRow
      icon={Ban}
      label="Заблокировать"
      danger
      onTap={busy ? undefined : () => run(accountId, "ban", label)}
    />
  ) : null;
  return (
    <div className="pt-admin-account__actions" data-key="admin-account-actions">
      <AdminSectionTitle text="Действия с аккаунтом" />
      {/* One's own account or an admin's has nothing to do here: no empty frame either. */}
      {row ? <AdminInfoCard>{row}</AdminInfoCard> : null}
      <OpenProfileFooter onOpenProfile={onOpenProfile} />
    </div>
  );
}
