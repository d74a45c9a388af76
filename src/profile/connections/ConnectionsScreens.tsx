/*
 * Draws the connections list, the Yandex Music and SoundCloud pages behind it, and the sheet that
 * unlinks SoundCloud. Each page hands a render function to the account page, which calls it with
 * the loaded account, so the rows and headers are worked out from that data on every render.
 * Navigation is left to callbacks, while the SoundCloud login runs through a notifier shared with
 * other uses of that login, which is why its purpose is checked before its state is shown. After
 * linking or unlinking, the account is refreshed so that the pages follow the server.
 */
import { useAtomValue, useStore } from "jotai";
import { Plug, Smartphone, TriangleAlert, Unlink, Wrench } from "lucide-react";
import { type ReactNode, useEffect } from "react";
import { DeviceUnlinkSheet } from "../../collector/devices/DeviceUnlinkSheet";
import { deviceRowLabel, deviceRowValue } from "../../collector/devices/deviceRows";
import { type DevicesNotifier, type DevicesState, devicesProvider } from "../../collector/devices/devices";
import { CollectorCardKind, cardKindOf } from "../../collector/onboarding/onboardingFlags";
import { useCollectorStatus } from "../../collector/setup/CollectorStatusRefresher";
import { accountApiProvider } from "../../core/account/accountApi";
import { isDemoSessionProvider, myAccountProvider } from "../../core/account/myAccount";
import { useNotifier } from "../../core/container/useNotifier";
import { YandexTokenState } from "../../core/records/records";
import { SoundCloudLogo, YandexLogo } from "../../shell/brand/ServiceLogos";
import { PrimaryButton } from "../../shell/kit/PrimaryButton";
import { ConfirmSheet } from "../../shell/sheets/ConfirmSheet";
import type { SheetHandle } from "../../shell/sheets/overlays";
import { showAppSheet } from "../../shell/sheets/sheetApi";
import { useBusySheetAction } from "../../shell/sheets/useBusySheetAction";
import { displayTextStyle } from "../../shell/theme/typography";
import {
  type SoundCloudLoginNotifier,
  type SoundCloudLoginState,
  SoundCloudPurpose,
  soundCloudFailureText,
  soundCloudLoginProvider,
} from "../../signin/soundcloud";
import { useFlowOnScreen } from "../../signin/useFlowOnScreen";
import { AccountPage } from "../settings/AccountPage";
import { SettingsGroup, SettingsRow, SettingsSectionLabel } from "../settings/SettingsParts";
import { STATUS_TONE_COLOURS, type StatusChip, StatusTone, yandexStatusChip } from "../settings/statusChip";
import {
  canUnlinkSoundCloud,
  connectionItems,
  connectionRowTitle,
  IntegrationKind,
  integrationChip,
  integrationKindOf,
  soundCloudConnection,
} from "./connectionRows";
import "./connections.css";

/**
 * A kind without an entry here has no chip, and the phone section then draws nothing at all.
 */
const COLLECTOR_CHIPS: Readonly<Partial<Record<CollectorCardKind, StatusChip>>> = {
  setup: { label: "не настроен", tone: StatusTone.attention },
  lost: { label: "нет связи", tone: StatusTone.bad },
  working: { label: "работает", tone: StatusTone.good },
};

// --- "/connections" ------------------------------------------------------------------------------

export interface ConnectionsScreenProps {
  readonly onBack: () => void;
  readonly onYandex: () => void;
  readonly onSoundCloud: () => void;
  /**
   * Reached only from the "Настроить" row, which exists while the collector isn't set up.
   */
  readonly onSetup: () => void;
}

/** The music services, this phone's collector and the collecting devices. */
export function ConnectionsScreen({ onBack, onYandex, onSoundCloud, onSetup }: ConnectionsScreenProps) {
  return (
    <div className="pt-connections" data-key="connections-screen">
      <AccountPage
        title="Подключения"
        onBack={onBack}
        content={(loaded) => (
          <>
            <SettingsSectionLabel text="Музыкальные сервисы" />
            <SettingsGroup>
              {connectionItems(loaded).map((item, i) => {
                // Decides between a row with its own page and a plain one. A provider that is
                // neither Yandex nor SoundCloud still gets a row, so a service added on the server
                // shows up without a change here.
                const kind = integrationKindOf(item.provider);
                // The index keeps keys distinct when the list holds two items of the same
                // provider.
                const key = `${item.provider}-${i}`;
                // This chip is built from the profile's token status, the same value the Yandex
                // page reads, and not from the list item as in the other rows.
                if (kind === IntegrationKind.yandex) {
                  return (
                    <SettingsRow
                      key={key}
                      title="Яндекс Музыка"
                      leading={<YandexLogo size={36} />}
                      chip={yandexStatusChip(loaded.profile.yandex.tokenStatus)}
                      onTap={onYandex}
                    />
                  );
                }
                if (kind === IntegrationKind.soundcloud) {
                  return (
                    <SettingsRow
                      key={key}
                      title="SoundCloud"
                      leading={<SoundCloudLogo size={36} />}
                      chip={integrationChip(item)}
                      onTap={onSoundCloud}
                    />
                  );
                }
                // No tap handler is passed, because there is no page to open for such a provider.
                return (
                  <SettingsRow
                    key={key}
                    title={connectionRowTitle(item.provider)}
                    icon={Plug}
                    chip={integrationChip(item)}
                  />
                );
              })}
            </SettingsGroup>
            <ThisPhoneSection onSetup={onSetup} />
            <DevicesSection />
          </>
        )}
      />
    </div>
  );
}

/**
 * Shows how collecting on this phone stands and offers the one action that fits: setting up when
 * it isn't configured, repairing when the connection is lost. A working collector gets its status
 * row and nothing to tap.
 */
function ThisPhoneSection({ onSetup }: { readonly onSetup: () => void }) {
  const [status, collector] = useCollectorStatus();
  const kind = cardKindOf(status);
  const chip = COLLECTOR_CHIPS[kind];
  // Hides the label together with the rows, so no empty group is left. The chip test also covers a
  // kind that is missing from the map above.
  if (kind === CollectorCardKind.hidden || !chip) return null;
  return (
    <>
      <SettingsSectionLabel text="Этот телефон" />
      <SettingsGroup>
        <SettingsRow
          key="phone"
          title="Сбор с телефона"
          icon={Smartphone}
          chip={chip}
          dataKey="collector-row"
        />
        {kind === CollectorCardKind.setup ? (
          <SettingsRow key="setup" title="Настроить" icon={Wrench} onTap={onSetup} />
        ) : null}
        {kind === CollectorCardKind.lost ? (
          <SettingsRow
            key="repair"
            title="Починить"
            icon={Wrench}
            onTap={() => void collector.repairCollector()}
          />
        ) : null}
      </SettingsGroup>
    </>
  );
}

/**
 * Lists the devices that collect for the account; tapping one opens the sheet for unlinking it.
 */
function DevicesSection() {
  const store = useStore();
  const [state] = useNotifier<DevicesState, DevicesNotifier>(devicesProvider);
  // While the list is loading, has failed or is empty, the section is left out without a message,
  // and the rest of the page doesn't depend on it.
  if (state.kind !== "loaded" || state.view.devices.length === 0) return null;
  const { devices, thisDeviceId } = state.view;
  return (
    <div data-key="collector-devices">
      <SettingsSectionLabel text="Устройства сбора" />
      <SettingsGroup>
        {devices.map((device) => {
          // An empty text is turned into undefined below, so the row receives no value instead of
          // a blank one.
          const value = deviceRowValue(device);
          // Passed on to the sheet, which is told whether the device about to be unlinked is the
          // one in the person's hand.
          const isThisPhone = device.id === thisDeviceId;
          return (
            <SettingsRow
              key={device.id}
              title={deviceRowLabel(device, thisDeviceId)}
              icon={Smartphone}
              value={value === "" ? undefined : value}
              onTap={() =>
                void showAppSheet(store, (sheet) => (
                  <DeviceUnlinkSheet sheet={sheet} device={device} isThisPhone={isThisPhone} />
                ))
              }
            />
          );
        })}
      </SettingsGroup>
    </div>
  );
}

// --- The status headers, banners and notes ---------------------------------------------------------

const headerTitleStyle = displayTextStyle(22, { lineHeight: 1.25 });

/**
 * What a header needs, whatever the service. `detail` is the text of the small pill, and undefined
 * means no pill; `tone` colours only that pill, while `dimmed` fades only the logo.
 */
interface StatusHeaderProps {
  readonly logo: ReactNode;
  readonly dimmed: boolean;
  readonly title: string;
  readonly detail: string | undefined;
  readonly tone: StatusTone;
}

/**
 * The header is read out as one phrase, for example "Подключена, доступ есть". Its visible parts
 * are hidden from the screen reader so that the same words aren't spoken twice.
 */
function ConnectionStatusHeader({ logo, dimmed, title, detail, tone }: StatusHeaderProps) {
  // One colour gives the pill its text, a 14% background and a 40% outline, so a new tone needs
  // only an entry in the colour table.
  const colour = STATUS_TONE_COLOURS[tone];
  return (
    <div
      className="pt-connection-header"
      data-key="connection-header"
      role="note"
      aria-label={detail ? `${title}, ${detail}` : title}
    >
      <span className="pt-connection-header__logo" style={{ opacity: dimmed ? 0.55 : 1 }} aria-hidden="true">
        {logo}
      </span>
      <p className="pt-connection-header__title" style={headerTitleStyle} aria-hidden="true">
        {title}
      </p>
      {detail ? (
        <span
          className="pt-connection-header__pill"
          aria-hidden="true"
          style={{
            color: colour,
            background: `color-mix(in srgb, ${colour} 14%, transparent)`,
            boxShadow: `inset 0 0 0 1px color-mix(in srgb, ${colour} 40%, transparent)`,
          }}
        >
          {detail}
        </span>
      ) : null}
    </div>
  );
}

/** The title and detail of the Yandex header for a token state. */
export function yandexHeaderTexts(state: YandexTokenState): { title: string; detail: string | undefined } {
  switch (state) {
    case YandexTokenState.active:
    // A refresh under way counts as connected, so the header doesn't flicker while a token is
    // being renewed.
    case YandexTokenState.refreshing:
      return { title: "Подключена", detail: "доступ есть" };
    case YandexTokenState.expired:
      return { title: "Нужно войти заново", detail: "доступ истёк" };
    case YandexTokenState.revoked:
      return { title: "Нужно войти заново", detail: "доступ отозван" };
    // Takes in both "not linked" and "unknown", and any state without a case of its own.
    default:
      return { title: "Не подключена", detail: undefined };
  }
}

/**
 * Joins two sources for the same state: the words come from the header texts above, the pill's
 * colour from the chip that the list row also uses.
 */
function YandexStatusHeader({ state }: { readonly state: YandexTokenState }) {
  const chip = yandexStatusChip(state);
  const { title, detail } = yandexHeaderTexts(state);
  // Expired and revoked access always fade the logo, whatever tone their chip has; any other state
  // fades it only when the chip is muted.
  const dimmed =
    state === YandexTokenState.expired ||
    state === YandexTokenState.revoked ||
    chip.tone === StatusTone.muted;
  return (
    <ConnectionStatusHeader
      logo={<YandexLogo size={76} />}
      dimmed={dimmed}
      title={title}
      detail={detail}
      tone={chip.tone}
    />
  );
}

/**
 * Shared by the Yandex and SoundCloud banners, since losing access means the same in both cases:
 * collecting stops and what was gathered stays.
 */
const HISTORY_KEPT = "Новые прослушивания не собираются. История на месте.";

/**
 * The status role makes this a polite live region: a screen reader can announce the banner when it
 * changes without cutting off what it is saying.
 */
function AccessBanner({ title }: { readonly title: string }) {
  return (
    <div className="pt-connection-banner" data-key="connection-banner" role="status">
      <TriangleAlert className="pt-connection-banner__icon" aria-hidden="true" />
      <div className="pt-connection-banner__text">
        <strong>{title}</strong>
        <span>{HISTORY_KEPT}</span>
      </div>
    </div>
  );
}

/**
 * Plain text with no live role, for lasting facts about a connection rather than for news.
 */
function ConnectionNote({ text, dataKey }: { readonly text: string; readonly dataKey: string }) {
  return (
    <p className="pt-connection-note" data-key={dataKey}>
      {text}
    </p>
  );
}

// --- "/connections/yandex" -------------------------------------------------------------------------

export interface YandexConnectionScreenProps {
  readonly onBack: () => void;
  /**
   * Used for linking the first time and for signing in again after access was lost; the caller
   * isn't told which button was pressed.
   */
  readonly onConnect: () => void;
}

/** The Yandex Music connection: its state, and the way to link or sign in again. */
export function YandexConnectionScreen({ onBack, onConnect }: YandexConnectionScreenProps) {
  // A demo session still sees the header and the banner, but neither of the buttons that would
  // start a real sign-in.
  const isDemo = useAtomValue(isDemoSessionProvider);
  return (
    <div className="pt-connections" data-key="yandex-connection-screen">
      <AccountPage
        title="Яндекс Музыка"
        onBack={onBack}
        content={(loaded) => {
          const state = loaded.profile.yandex.tokenStatus;
          // An unknown state is treated like an unlinked one, which matches the header's "Не
          // подключена".
          const notLinked = state === YandexTokenState.notLinked || state === YandexTokenState.unknown;
          // This group and the one above share no state, so at most one button appears. Active and
          // refreshing belong to neither and show the header alone; a revoked token shows the
          // header, the banner and "Войти через Яндекс".
          const lost = state === YandexTokenState.expired || state === YandexTokenState.revoked;
          return (
            <div className="pt-connection-body">
              <YandexStatusHeader state={state} />
              {notLinked && !isDemo ? (
                <PrimaryButton
                  label="Подключить Яндекс"
                  leading={<YandexLogo size={24} />}
                  onPressed={onConnect}
                />
              ) : null}
              {lost ? (
                <AccessBanner
                  title={
                    state === YandexTokenState.revoked ? "Яндекс отозвал доступ" : "Доступ к Яндексу истёк"
                  }
                />
              ) : null}
              {lost && !isDemo ? <PrimaryButton label="Войти через Яндекс" onPressed={onConnect} /> : null}
            </div>
          );
        }}
      />
    </div>
  );
}

// --- "/connections/soundcloud" ---------------------------------------------------------------------

function soundCloudHeader(linked: boolean, needsReconnect: boolean, noHistory: boolean): StatusHeaderProps {
  // Built once for all the outcomes below, which differ in dimming, words and tone.
  const logo = <SoundCloudLogo size={76} />;
  // The order of the checks sets the priority: not linked comes before lost access, and lost
  // access before missing history. If a link needs reconnecting and also has no history, the
  // header speaks of reconnecting.
  if (!linked)
    return { logo, dimmed: true, title: "Не подключён", detail: undefined, tone: StatusTone.muted };
  if (needsReconnect) {
    return {
      logo,
      dimmed: true,
      title: "Нужно подключить заново",
      detail: "доступ потерян",
      tone: StatusTone.bad,
    };
  }
  // The link works here, so the logo stays bright; only the pill turns muted to say that no
  // history arrives.
  if (noHistory)
    return { logo, dimmed: false, title: "Подключён", detail: "без истории", tone: StatusTone.muted };
  return { logo, dimmed: false, title: "Подключён", detail: "доступ есть", tone: StatusTone.good };
}

/**
 * Given to the busy button, so that pressing it while a login is running can't start a second one.
 */
const noop = () => {};

/**
 * True only for a login started to link an account. The idle state is ruled out first, as it has
 * no purpose to compare, and a login with another purpose must not show its progress or failure on
 * this page.
 */
const isLinkState = (state: SoundCloudLoginState): boolean =>
  state.kind !== "idle" && state.purpose === SoundCloudPurpose.link;

export interface SoundCloudConnectionScreenProps {
  readonly onBack: () => void;
}

/** The SoundCloud connection: its state, linking or linking again, and unlinking. */
export function SoundCloudConnectionScreen({ onBack }: SoundCloudConnectionScreenProps) {
  const store = useStore();
  const isDemo = useAtomValue(isDemoSessionProvider);
  // The login lives outside this component, so on arrival it may already hold a state that an
  // earlier visit left behind.
  const [login, notifier] = useNotifier<SoundCloudLoginState, SoundCloudLoginNotifier>(
    soundCloudLoginProvider,
  );

  // A finished or failed attempt of an earlier visit is not this visit's; leaving abandons a waiting one.
  useFlowOnScreen(
    () => {
      // Reads the notifier at the moment the callback runs, not the value captured by a render.
      const kind = notifier.state.kind;
      // Only finished states are cleared on arrival; a login that is starting, waiting or
      // completing is left to go on.
      if (kind === "done" || kind === "failed") notifier.resetSoundCloudLogin();
    },
    () => notifier.resetSoundCloudLoginSoon(),
  );

  // Listens to the notifier directly, so the follow-up to a finished link runs on the change
  // itself and not on a render. The function that subscribing returns serves as the effect's
  // cleanup, which keeps a single listener when the notifier or store changes.
  useEffect(
    () =>
      notifier.subscribe(() => {
        const state = notifier.state;
        // A login finished for another purpose isn't this page's to clear, so its result is left
        // untouched.
        if (state.kind !== "done" || state.purpose !== SoundCloudPurpose.link) return;
        // Brings the new link into the account data that the page draws from. It isn't awaited, so
        // the login is reset at once and the "connected" header appears when the refresh has
        // delivered.
        void store.get(myAccountProvider).refreshMyAccount();
        notifier.resetSoundCloudLogin();
      }),
    [notifier, store],
  );

  // Guards both flags below. A waiting login with another purpose gives false here, and the page
  // keeps its ordinary buttons.
  const linkOwn = isLinkState(login);
  // Covers the login from its start until the server has finished with it. "Отменить" is offered
  // only during the waiting part.
  const inProgress =
    linkOwn && (login.kind === "starting" || login.kind === "waiting" || login.kind === "completing");
  // A failure doesn't count as progress, so its message stands above the connect button and the
  // person can try again at once. The kind is tested again where the message is drawn, which
  // narrows the type for the text function.
  const linkFailed = linkOwn && login.kind === "failed";
  // Linking and linking again start the same login; only the button's label differs.
  const connect = () => void notifier.startSoundCloudLogin(SoundCloudPurpose.link);

  return (
    <div className="pt-connections" data-key="soundcloud-connection-screen">
      <AccountPage
        title="SoundCloud"
        onBack={onBack}
        content={(loaded) => {
          // The three flags drive everything below. Lost access adds the banner and swaps the
          // connect button for "Подключить заново", while missing history only adds a note.
          const { linked, needsReconnect, noHistory } = soundCloudConnection(loaded);
          // A demo session gets no actions, and a running login replaces them with the busy
          // button. Otherwise an unlinked account sees the connect button, and a linked one sees
          // either the unlink row or, when SoundCloud is its only way to sign in, a note
          // explaining why that row is absent. Reconnecting and unlinking can be on offer
          // together.
          return (
            <div className="pt-connection-body">
              <ConnectionStatusHeader {...soundCloudHeader(linked, needsReconnect, noHistory)} />
              {needsReconnect ? <AccessBanner title="SoundCloud отклонил доступ" /> : null}
              {noHistory ? (
                <ConnectionNote
                  dataKey="soundcloud-no-history"
                  text="SoundCloud подключён, но не отдаёт историю прослушиваний."
                />
              ) : null}
              {linkFailed && login.kind === "failed" ? (
                <div className="pt-connection-failure" data-key="soundcloud-failure" role="alert">
                  {soundCloudFailureText(login)}
                </div>
              ) : null}
              {isDemo ? null : inProgress ? (
                <>
                  <PrimaryButton label="Ждём SoundCloud…" busy onPressed={noop} />
                  {login.kind === "waiting" ? (
                    <button
                      type="button"
                      className="pt-connection-text-button"
                      onClick={() => notifier.resetSoundCloudLogin()}
                    >
                      Отменить
                    </button>
                  ) : null}
                </>
              ) : (
                <>
                  {!linked ? (
                    <PrimaryButton
                      label="Подключить SoundCloud"
                      leading={<SoundCloudLogo size={24} />}
                      onPressed={connect}
                    />
                  ) : needsReconnect ? (
                    <PrimaryButton label="Подключить заново" onPressed={connect} />
                  ) : null}
                  {linked && !canUnlinkSoundCloud(loaded.profile) ? (
                    <ConnectionNote
                      dataKey="soundcloud-only-way-in"
                      text="SoundCloud — единственный способ входа в этот аккаунт. Чтобы отвязать его, сначала подключи Яндекс Музыку."
                    />
                  ) : null}
                  {linked && canUnlinkSoundCloud(loaded.profile) ? (
                    <div className="pt-connection-actions">
                      <SettingsSectionLabel text="Действия" />
                      <SettingsGroup>
                        <SettingsRow
                          key="unlink"
                          title="Отвязать SoundCloud"
                          icon={Unlink}
                          destructive
                          onTap={() =>
                            void showAppSheet(store, (sheet) => <UnlinkSoundCloudSheet sheet={sheet} />)
                          }
                        />
                      </SettingsGroup>
                    </div>
                  ) : null}
                </>
              )}
            </div>
          );
        }}
      />
    </div>
  );
}

/** "Отвязать SoundCloud?": the server stops collecting from it; the account refreshes after. */
export function UnlinkSoundCloudSheet({ sheet }: { readonly sheet: SheetHandle<unknown> }) {
  const store = useStore();
  // The hook supplies the busy flag and the error text that the sheet shows around the action
  // passed to `run`.
  const { busy, error, run } = useBusySheetAction(sheet);
  const unlink = () =>
    run(async () => {
      // Awaited, so a rejected request skips the refresh below and goes to `run`, leaving the
      // account data as it was.
      await store.get(accountApiProvider).unlinkSoundCloudRemote();
      // Started without waiting: the unlinking is already done on the server, so the action
      // needn't stay busy until the account has been read again.
      void store.get(myAccountProvider).refreshMyAccount();
    });
  return (
    <ConfirmSheet
      title="Отвязать SoundCloud?"
      notes={["Новые прослушивания из SoundCloud перестанут собираться. Накопленная история останется."]}
      onCancel={() => sheet.close()}
      confirmLabel="Отвязать"
      style="soft"
      onConfirm={() => void unlink()}
      busy={busy}
      error={error}
    />
  );
}
