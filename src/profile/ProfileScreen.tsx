/*
 * Draws the profile tab from two sources: the account's load state picks a skeleton, a failure
 * view or the menu, and the auth state decides whether the menu is the demo one. Menu rows that
 * lead to another screen go through one shared guard, so a second tap is dropped while the first
 * screen is open. Signing out and deleting the account bypass that guard, because they open sheets
 * or act on the session directly. Pulling down, the failure view and the notice over a cached
 * profile all run the same account refresh.
 */
import { useAtomValue, useStore } from "jotai";
import {
  Bell,
  CalendarHeart,
  History,
  Info,
  KeyRound,
  Link2,
  LogIn,
  LogOut,
  MonitorOff,
  MonitorSmartphone,
  Plug,
  ShieldCheck,
  Trash2,
  UserRound,
  Users,
} from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef } from "react";
import { CollectorInviteCard } from "../collector/onboarding/CollectorInviteCard";
import { avatarInitial, profileDisplayName } from "../core/account/displayName";
import {
  type MyAccountLoaded,
  type MyAccountNotifier,
  type MyAccountState,
  myAccountProvider,
  selectIsDemo,
} from "../core/account/myAccount";
import { useNotifier } from "../core/container/useNotifier";
import { diagnosticsEnabledProvider, setDiagnosticsEnabled } from "../core/diagnostics/providers";
import { authNotifierProvider, authStateProvider } from "../core/session/auth";
import { buildSettingsProvider } from "../core/settings/settings";
import { safeImageUrl } from "../core/settings/urls";
import { YandexLogo } from "../shell/brand/ServiceLogos";
import { SafeNetworkImage } from "../shell/images/SafeNetworkImage";
import { ToggleRow } from "../shell/kit/AppToggle";
import { SAFE_AREA_TOP, useShellBottomInset } from "../shell/page/insets";
import { PullToRefresh } from "../shell/page/PullToRefresh";
import { LoadingPlaceholder, SkeletonBlock } from "../shell/page/SurfaceCard";
import type { RoutePage } from "../shell/router/routes";
import { SignOutSheet } from "../shell/sheets/ConfirmSheet";
import { showAppSheet } from "../shell/sheets/sheetApi";
import { displayTextStyle } from "../shell/theme/typography";
import { DeleteAccountSheet } from "./deletion/DeleteAccountSheet";
import { LogoutEverywhereDialog } from "./logoutEverywhere/LogoutEverywhereDialog";
import { AccountRefresher } from "./settings/AccountPage";
import {
  AccountLoadFailureView,
  CachedProfileNotice,
  SettingsGroup,
  SettingsRow,
  SettingsSectionLabel,
  SkeletonCard,
} from "./settings/SettingsParts";
import { yandexStatusChip } from "./settings/statusChip";
import {
  type TelegramNotifier,
  TelegramPhase,
  type TelegramState,
  telegramProvider,
} from "./telegram/telegram";
import "./profile.css";

export const AVATAR_DECODE_WIDTH = 288;
const DANGER_BORDER = "rgba(255, 61, 87, 0.4)";

/**
 * Computed once when the module loads, so every render passes the same style objects.
 */
const headingStyle = displayTextStyle(28);
const nameStyle = displayTextStyle(22);
const initialStyle = displayTextStyle(36);

/** Asks before signing out; true only when "Выйти" was chosen. */
export async function confirmSignOut(store: ReturnType<typeof useStore>): Promise<boolean> {
  const answer = await showAppSheet<boolean>(store, (sheet) => <SignOutSheet sheet={sheet} />);
  // The strict comparison turns any other outcome, such as undefined from a sheet closed without
  // an answer, into false. Callers can treat the result as plain consent.
  return answer === true;
}

/**
 * The push of every row: ignored while a screen opened from here is still open, so a double tap
 * opens one screen; the next tap works once that screen is closed.
 */
export function useOpenFromProfile(page: RoutePage): (location: string) => Promise<void> {
  // A ref rather than state, because it changes at once. Two taps handled before the next render
  // would both read the old state value and open two screens.
  const pushing = useRef(false);
  return useCallback(
    async (location: string) => {
      // A blocked tap is dropped, not queued: the returned promise resolves straight away and
      // nothing opens later.
      if (pushing.current) return;
      pushing.current = true;
      try {
        // The guard holds for as long as this promise is pending, so it relies on `open` settling
        // when the opened screen closes, not when it appears.
        await page.open(location);
      } finally {
        // In `finally`, so a rejected `open` releases the guard too. Without that, one failure
        // would leave every guarded row dead until the screen is mounted again. The rejection
        // itself still reaches the caller.
        pushing.current = false;
      }
    },
    [page],
  );
}

/**
 * Shows the picture or the name's initial. The same initial element serves both when the address
 * is refused and as the image's fallback, so the two cases look alike.
 */
function ProfileAvatar({
  name,
  avatarUrl,
}: {
  readonly name: string;
  readonly avatarUrl: string | undefined;
}) {
  const settings = useAtomValue(buildSettingsProvider);
  // The address comes from the account's data and is checked against the build's settings first. A
  // falsy result means no image is requested at all: a plain http address, for example, ends in
  // the initial.
  const safe = safeImageUrl(avatarUrl, settings);
  const initial = (
    <span className="pt-profile-avatar__initial" style={initialStyle}>
      {avatarInitial(name)}
    </span>
  );
  return (
    <div
      className="pt-profile-avatar"
      data-key="profile-avatar"
      data-decode-width={safe ? AVATAR_DECODE_WIDTH : undefined}
    >
      {safe ? (
        <SafeNetworkImage
          url={safe}
          className="pt-profile-avatar__image"
          placeholder={null}
          fallback={initial}
        />
      ) : (
        initial
      )}
    </div>
  );
}

export function DemoModeChip() {
  return (
    <span className="pt-demo-chip" data-key="demo-mode-chip">
      Демо-режим
    </span>
  );
}

/**
 * Read out as one phrase: the outer element carries the whole label and the inner content is
 * hidden from assistive technology. A demo session named "Лена" reads "Лена, Демо-режим". The
 * label repeats the chip's wording by hand, so a change to the text in `DemoModeChip` has to be
 * made here too.
 */
function ProfileHeader({ loaded, isDemo }: { readonly loaded: MyAccountLoaded; readonly isDemo: boolean }) {
  const name = profileDisplayName(loaded.profile);
  return (
    <div
      className="pt-profile-header"
      role="note"
      aria-label={isDemo ? `${name}, Демо-режим` : name}
      data-key="profile-header"
    >
      <div aria-hidden="true" className="pt-profile-header__inner">
        <ProfileAvatar name={name} avatarUrl={loaded.profile.avatarUrl} />
        <span className="pt-profile-header__name" style={nameStyle}>
          {name}
        </span>
        {isDemo ? <DemoModeChip /> : null}
      </div>
    </div>
  );
}

/**
 * Stands in for the menu only during the "loading" state. The first block's radius is half its 96
 * px side, which makes it a circle like an avatar.
 */
function ProfileSkeleton() {
  return (
    <LoadingPlaceholder label="Загружаем профиль">
      <div className="pt-profile-skeleton">
        <SkeletonBlock height={96} width={96} radius={48} />
        <SkeletonBlock height={22} width={160} radius={11} />
        <SkeletonBlock height={28} width={100} radius={14} />
        <SkeletonCard />
        <SkeletonCard />
      </div>
    </LoadingPlaceholder>
  );
}

/** The row shows once the Telegram state is known to matter: a failed load, a bot switched on, or a link. */
export function showsNotificationsRow(state: TelegramState): boolean {
  // A failed load has no answer to judge by, so the row stays and the notifications screen can
  // still be reached.
  if (state.phase === TelegramPhase.failed) return true;
  // `status` may be missing, and comparing with true turns that into false. A link counts even
  // with the bot off: `linked: true, enabled: false` shows the row, while both false hide it. A
  // load still running is neither failed nor ready, so the row is hidden until the answer comes.
  return (
    state.phase === TelegramPhase.ready && (state.status?.enabled === true || state.status?.linked === true)
  );
}

export interface ProfileScreenProps {
  readonly page: RoutePage;
  /** The collector's invite card, given the tab's guarded push of "/collect". */
  readonly inviteCard?: (open: () => void) => ReactNode;
}

interface MenuProps {
  /**
   * May hold an error next to the profile: a refresh failed and the stored data is still shown.
   */
  readonly loaded: MyAccountLoaded;
  readonly isDemo: boolean;
  /**
   * Already guarded by the parent and returns nothing, so rows can call it straight from a tap
   * handler.
   */
  readonly open: (location: string) => void;
  readonly onRetry: () => void;
  readonly inviteCard?: (open: () => void) => ReactNode;
}

/**
 * The list of rows for a loaded account. The Telegram state is watched here rather than in
 * `ProfileScreen`, so this component does not subscribe to it while the account is loading or has
 * failed.
 */
function ProfileMenu({ loaded, isDemo, open, onRetry, inviteCard }: MenuProps) {
  const store = useStore();
  const diagnostics = useAtomValue(diagnosticsEnabledProvider);
  const [telegram] = useNotifier<TelegramState, TelegramNotifier>(telegramProvider);
  // Tells whether this menu is still mounted, for work that resumes after waiting on a sheet.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every effect run, not just by the initial value. React's Strict Mode runs the
    // cleanup and then the effect once more on the same ref in development; without this line the
    // flag would stay false and a confirmed sign-out would do nothing.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const { profile } = loaded;
  const signOutFromProfile = async () => {
    const confirmed = await confirmSignOut(store);
    // The menu can disappear while the sheet is open, for example when the account state changes.
    // A confirmation that arrives after that is ignored rather than ending a session the screen no
    // longer shows.
    if (confirmed && shown.current) await store.get(authNotifierProvider).signOut();
  };
  // The demo flag shapes the rows below. A demo session loses the sessions, diagnostics and delete
  // rows, and its single exit signs out without asking. "Админка" needs both `isAdmin` and a
  // session that is not a demo, so a demo profile marked as administrator still does not get it.
  // Outside the demo, signing out goes through the confirmation above.
  return (
    <>
      {loaded.error ? <CachedProfileNotice error={loaded.error} onRetry={onRetry} /> : null}
      <ProfileHeader loaded={loaded} isDemo={isDemo} />

      <SettingsSectionLabel text="Подключения" />
      <SettingsGroup>
        <SettingsRow
          key="yandex"
          title="Яндекс Музыка"
          leading={<YandexLogo size={36} />}
          chip={yandexStatusChip(profile.yandex.tokenStatus)}
          onTap={() => open("/connections/yandex")}
        />
        <SettingsRow
          key="connections"
          title="Все подключения"
          icon={Plug}
          onTap={() => open("/connections")}
        />
      </SettingsGroup>

      {/* The card keeps its own space above it, and takes none when it shows nothing. */}
      {inviteCard ? inviteCard(() => open("/collect")) : null}

      <SettingsSectionLabel text="Приложение" />
      <SettingsGroup>
        <SettingsRow key="history" title="История" icon={History} onTap={() => open("/history")} />
        {showsNotificationsRow(telegram) ? (
          <SettingsRow
            key="notifications"
            dataKey="profile-notifications"
            title="Уведомления"
            icon={Bell}
            value={telegram.status?.linked ? "подключён" : "Telegram"}
            onTap={() => open("/me/notifications")}
          />
        ) : null}
        <SettingsRow
          key="wrapped"
          title="Итоги года"
          icon={CalendarHeart}
          onTap={() => open("/me/wrapped")}
        />
        <SettingsRow key="reports" title="Мои ссылки" icon={Link2} onTap={() => open("/me/reports")} />
        <SettingsRow key="about" title="О приложении" icon={Info} onTap={() => open("/about")} />
      </SettingsGroup>

      <SettingsSectionLabel text="Аккаунт" />
      <SettingsGroup>
        <SettingsRow key="friends" title="Друзья" icon={Users} onTap={() => open("/me/friends")} />
        <SettingsRow key="edit" title="Мой профиль" icon={UserRound} onTap={() => open("/me/edit")} />
        <SettingsRow key="privacy" title="Приватность" icon={ShieldCheck} onTap={() => open("/me/privacy")} />
        {isDemo ? null : (
          <SettingsRow
            key="sessions"
            title="Устройства и входы"
            icon={MonitorSmartphone}
            onTap={() => open("/me/sessions")}
          />
        )}
        {profile.isAdmin && !isDemo ? (
          <SettingsRow key="admin" title="Админка" icon={KeyRound} onTap={() => open("/admin")} />
        ) : null}
      </SettingsGroup>

      {isDemo ? null : (
        <div className="pt-profile-block">
          <SettingsGroup>
            <ToggleRow
              key="diagnostics"
              title="Помогать улучшать приложение"
              subtitle="Отчёты об ошибках: тип ошибки, версия приложения, технический стек"
              value={diagnostics}
              enabled
              className="pt-profile-toggle"
              onChanged={(value) => void setDiagnosticsEnabled(store, value)}
            />
          </SettingsGroup>
        </div>
      )}

      <div className="pt-profile-block">
        <SettingsGroup>
          {isDemo ? (
            <SettingsRow
              key="leave-demo"
              title="Войти в свой аккаунт"
              icon={LogIn}
              onTap={() => void store.get(authNotifierProvider).signOut()}
            />
          ) : (
            [
              <SettingsRow
                key="sign-out"
                title="Выйти"
                icon={LogOut}
                onTap={() => void signOutFromProfile()}
              />,
              <SettingsRow
                key="sign-out-everywhere"
                title="Выйти на всех устройствах"
                icon={MonitorOff}
                onTap={() => void showAppSheet(store, (sheet) => <LogoutEverywhereDialog sheet={sheet} />)}
              />,
            ]
          )}
        </SettingsGroup>
      </div>

      {isDemo ? null : (
        <div className="pt-profile-block">
          <SettingsGroup borderColor={DANGER_BORDER}>
            <SettingsRow
              key="delete"
              title="Удалить аккаунт"
              icon={Trash2}
              destructive
              onTap={() => void showAppSheet(store, (sheet) => <DeleteAccountSheet sheet={sheet} />)}
            />
          </SettingsGroup>
        </div>
      )}
    </>
  );
}

/**
 * Kept at module level so the default for `inviteCard` is the same function on every render. It
 * hands the guarded push of "/collect" to the card as its setup action.
 */
const collectorInviteCard = (open: () => void): ReactNode => (
  <CollectorInviteCard onSetup={open} flag={false} />
);

/** The fourth tab: who is signed in, the Yandex connection and the way to every account screen. */
export function ProfileScreen({ page, inviteCard = collectorInviteCard }: ProfileScreenProps) {
  const [state, account] = useNotifier<MyAccountState, MyAccountNotifier>(myAccountProvider);
  // Taken from the session, not from the account, so it is known even before the profile has
  // loaded.
  const isDemo = selectIsDemo(useAtomValue(authStateProvider));
  const bottomInset = useShellBottomInset();
  // Created once here and shared by the rows and the invite card. A separate guard per row would
  // stop a double tap on one row but not quick taps on two different ones.
  const guardedOpen = useOpenFromProfile(page);
  // Drops the promise so tap handlers get a plain void function, and stays the same function while
  // `page` does.
  const open = useCallback((location: string) => void guardedOpen(location), [guardedOpen]);
  // Returns the refresh promise, which goes to `PullToRefresh`; the retry buttons discard it.
  const refresh = useCallback(() => account.refreshMyAccount(), [account]);
  // `AccountRefresher`, the heading and the pull gesture wrap all three states, so a failed first
  // load can also be retried by pulling. After "loading" and "failed" are ruled out, the remaining
  // state is the loaded one that `ProfileMenu` requires. The spacers at the top and bottom keep
  // the content clear of the safe area and the shell's bottom inset.
  return (
    <AccountRefresher>
      <div className="pt-profile" data-key="profile-screen" data-state={state.kind}>
        <PullToRefresh onRefresh={refresh}>
          <div className="pt-profile__content">
            <div style={{ height: SAFE_AREA_TOP }} />
            <h1 className="pt-profile__heading" style={headingStyle}>
              Профиль
            </h1>
            {state.kind === "loading" ? (
              <ProfileSkeleton />
            ) : state.kind === "failed" ? (
              <AccountLoadFailureView error={state.error} onRetry={() => void refresh()} />
            ) : (
              <ProfileMenu
                loaded={state}
                isDemo={isDemo}
                open={open}
                onRetry={() => void refresh()}
                inviteCard={inviteCard}
              />
            )}
          </div>
          <div style={{ height: bottomInset }} />
        </PullToRefresh>
      </div>
    </AccountRefresher>
  );
}
