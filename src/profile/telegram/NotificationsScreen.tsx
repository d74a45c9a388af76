/*
 * Shows the Telegram link of the account and lets the user make, finish or remove it. The notifier
 * owns the state; the screen picks one view from its phase, then from the link status and any
 * pending code, and the cards only report taps back. Results of linking and unlinking arrive as
 * numbered notices, which the screen turns into toasts. Telling the notifier when the screen is
 * shown and hidden matters, since status polling must not outlive the screen. Copying the command
 * and opening the bot are done here, through the platform providers.
 */
import { useAtomValue, useStore } from "jotai";
import { ChevronRight, CircleCheck, Clock, Send, TriangleAlert, Unlink } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useNotifier } from "../../core/container/useNotifier";
import { openUrlProvider } from "../../core/links/openUrl";
import { clockProvider } from "../../core/time/clock";
import { clipboardProvider } from "../../platform/clipboard/provider";
import { ButtonSpinner } from "../../shell/kit/PrimaryButton";
import { ListPage } from "../../shell/page/PageHeader";
import { DemoReadOnlyNotice, LoadingPlaceholder, SkeletonBlock } from "../../shell/page/SurfaceCard";
import { ConfirmSheet } from "../../shell/sheets/ConfirmSheet";
import type { SheetHandle } from "../../shell/sheets/overlays";
import { showAppSheet, showSnack } from "../../shell/sheets/sheetApi";
import { displayTextStyle } from "../../shell/theme/typography";
import { useFlowOnScreen } from "../../signin/useFlowOnScreen";
import { AccountFailureBlock } from "../AccountFailureBlock";
import { SettingsSectionLabel } from "../settings/SettingsParts";
import {
  type TelegramNotifier,
  type TelegramPending,
  TelegramPhase,
  type TelegramState,
  telegramBotUrl,
  telegramProvider,
} from "./telegram";
import {
  codeChips,
  codeSpokenLabel,
  countdownText,
  telegramBotLabel,
  telegramNoticeText,
} from "./telegramTexts";
import "./telegram.css";

/**
 * `as const` keeps the literal types, from which the event row derives its props. Event titles and
 * example times also serve as React keys, so they have to stay distinct within their lists.
 */
const TEXTS = {
  intro: "Напишем, если сбор прослушиваний сломался — и когда снова заработал.",
  events: [
    { good: false, title: "Сбор остановился", subtitle: "например, Яндекс отозвал доступ" },
    { good: true, title: "Сбор снова работает", subtitle: "не чаще раза в 6 часов" },
  ],
  examples: [
    {
      good: false,
      text: "Сбор прослушиваний остановился: Яндекс отозвал доступ. Зайдите в приложение и войдите заново.",
      time: "вчера, 18:02",
    },
    { good: true, text: "Сбор снова работает.", time: "вчера, 18:40" },
  ],
} as const;

const displayHeading = displayTextStyle(22, { lineHeight: 1.25 });
/**
 * Serves three cases alike: no usable link, a refusal to open it, and an exception.
 */
const OPEN_FAILED = "Не удалось открыть Telegram. Отправьте боту код вручную.";

export interface NotificationsScreenProps {
  readonly onBack: () => void;
}

/** The Telegram bot's messages about the collection: linking with a code, the linked state, unlinking. */
export function NotificationsScreen({ onBack }: NotificationsScreenProps) {
  const store = useStore();
  const [state, notifier] = useNotifier<TelegramState, TelegramNotifier>(telegramProvider);
  // The notifier taken at creation is the one told that the screen went.
  const [taken] = useState(notifier);
  // Lets work that ends after an `await` find out whether the screen is still there.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each setup because React's Strict Mode runs the cleanup and the setup once more
    // on the same ref in development; the initial value alone would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Both calls go to the same instance, so a notifier told that the screen is shown is also the
  // one told that it is hidden, even if the provider has since given another.
  useFlowOnScreen(
    () => taken.onTelegramScreenShown(),
    () => taken.onTelegramScreenHidden(),
  );

  // Starts at the number current at mount, so a notice already in the state is not toasted again
  // when the user comes back.
  const lastSeq = useRef(state.noticeSeq);
  useEffect(() => {
    const previous = lastSeq.current;
    // Stored before the check, so a rerun with the same number shows nothing. Mounted at 3, the
    // screen toasts when the number becomes 4; another run at 4 compares 4 with 4 and stays
    // silent. A repeated notice with equal text still shows, because its number is higher.
    lastSeq.current = state.noticeSeq;
    if (state.noticeSeq > previous && state.notice) showSnack(store, telegramNoticeText(state.notice));
  }, [state.noticeSeq, state.notice, store]);

  const copyStartCommand = async (pending: TelegramPending) => {
    try {
      // Copies the whole command with the code unbroken; the groups of eight exist only in the
      // chips on screen.
      await store.get(clipboardProvider).writeText(`/start ${pending.code}`);
      showSnack(store, "Команда скопирована");
    } catch {
      // Nothing was copied; the code stays on screen to type.
    }
  };
  const openTelegramBot = async (pending: TelegramPending) => {
    // The address from the pending link goes through `telegramBotUrl` first; when that yields
    // nothing, no opening is tried and the failure message follows.
    const link = telegramBotUrl(pending.botUrl);
    if (link !== undefined) {
      try {
        // Only a truthy result ends here. A false one falls through to the same message as an
        // exception.
        if (await store.get(openUrlProvider).open(link)) return;
      } catch {
        // Reported below like a refusal.
      }
    }
    // Opening may settle after the user has left. The message tells them to send the code by hand,
    // which makes sense only while the code is on screen.
    if (mounted.current) showSnack(store, OPEN_FAILED);
  };
  const disconnect = async () => {
    // The notifier is called only after an explicit yes; its promise is dropped because the
    // outcome comes back through the state and its notices.
    if (await confirmTelegramDisconnect(store)) void notifier.disconnectTelegram();
  };

  // The order of the branches matters. The phases without usable data come first, then a missing
  // status renders nothing, which lets the later branches read it. A linked status wins over a
  // pending code, so the code card gives way once the link is confirmed, and the connect card is
  // what remains.
  return (
    <div className="pt-telegram" data-key="notifications-screen" data-phase={state.phase}>
      <ListPage title="Уведомления" onBack={onBack}>
        {state.phase === TelegramPhase.idle ? (
          <DemoReadOnlyNotice />
        ) : state.phase === TelegramPhase.loading ? (
          <TelegramSkeleton />
        ) : state.phase === TelegramPhase.failed ? (
          <AccountFailureBlock
            failure={state.failure}
            otherMessage="Не удалось узнать, подключён ли Telegram"
            onRetry={() => void notifier.retryTelegram()}
          />
        ) : !state.status ? null : state.status.linked ? (
          <div className="pt-telegram-body">
            <TelegramLinkedCard
              botLabel={telegramBotLabel(state.status.botName)}
              enabled={state.status.enabled}
            />
            {state.status.enabled ? null : (
              <p className="pt-telegram-muted">Бот сейчас выключен на сервере — сообщения не приходят.</p>
            )}
            <div>
              <SettingsSectionLabel text="Так выглядят сообщения" />
              <div className="pt-telegram-examples">
                {TEXTS.examples.map((example) => (
                  <TelegramExampleMessage key={example.time} {...example} />
                ))}
              </div>
            </div>
            <TelegramDisconnectRow busy={state.busy} onTap={() => void disconnect()} />
          </div>
        ) : state.pending ? (
          <TelegramPendingCard
            botLabel={telegramBotLabel(state.status.botName)}
            pending={state.pending}
            onCopy={copyStartCommand}
            onOpen={openTelegramBot}
            onCancel={() => notifier.cancelTelegramLink()}
          />
        ) : (
          <TelegramConnectCard
            linkExpired={state.linkExpired}
            busy={state.busy}
            onConnect={() => void notifier.startTelegramLink()}
          />
        )}
      </ListPage>
    </div>
  );
}

/**
 * The first block has the size of the default logo tile, 72 by 72.
 */
function TelegramSkeleton() {
  return (
    <LoadingPlaceholder label="Загружаю настройки">
      <div className="pt-telegram-skeleton">
        <SkeletonBlock height={72} width={72} radius={22} />
        <SkeletonBlock height={180} radius={22} />
        <SkeletonBlock height={48} radius={24} />
      </div>
    </LoadingPlaceholder>
  );
}

function TelegramLogoTile({ size = 72 }: { readonly size?: number }) {
  return (
    <span className="pt-telegram-logo" style={{ width: size, height: size }} aria-hidden="true">
      <Send size={size * 0.45} strokeWidth={2.2} />
    </span>
  );
}

interface TelegramButtonProps {
  readonly label: string;
  readonly onTap: () => void;
  readonly secondary?: boolean;
  readonly busy?: boolean;
  readonly dataKey: string;
}

/**
 * A busy button is marked with `aria-disabled` rather than `disabled`, so it keeps its focus while
 * the work runs. The `aria-label` keeps its name when the spinner replaces the text, and `busy ||
 * undefined` leaves the attributes out altogether when idle.
 */
function TelegramButton({ label, onTap, secondary = false, busy = false, dataKey }: TelegramButtonProps) {
  return (
    <button
      type="button"
      className="pt-telegram-button"
      data-secondary={secondary}
      data-key={dataKey}
      aria-label={label}
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      onClick={() => {
        // `aria-disabled` does not stop clicks by itself; without this check a second tap would
        // start the action again.
        if (!busy) onTap();
      }}
    >
      {busy ? (
        <ButtonSpinner className="pt-telegram-button__spinner" />
      ) : (
        <span aria-hidden="true">{label}</span>
      )}
    </button>
  );
}

/**
 * Read out as one note, "title, subtitle". The visible parts are hidden from screen readers so
 * that nothing is said twice.
 */
function TelegramEventRow({ good, title, subtitle }: (typeof TEXTS.events)[number]) {
  return (
    <div className="pt-telegram-event" role="note" aria-label={`${title}, ${subtitle}`}>
      <span className="pt-telegram-event__tile" data-good={good} aria-hidden="true">
        {good ? <CircleCheck size={20} /> : <TriangleAlert size={20} />}
      </span>
      <span className="pt-telegram-event__text" aria-hidden="true">
        <strong>{title}</strong>
        <span>{subtitle}</span>
      </span>
    </div>
  );
}

function TelegramConnectCard({
  linkExpired,
  busy,
  onConnect,
}: {
  /**
   * Changes the wording only: an extra line and another button label. The action is `onConnect` in
   * both cases.
   */
  readonly linkExpired: boolean;
  readonly busy: boolean;
  readonly onConnect: () => void;
}) {
  return (
    <div className="pt-telegram-body pt-telegram-body--centred" data-key="telegram-connect-card">
      <TelegramLogoTile />
      <h2 className="pt-telegram-heading" style={displayHeading}>
        Telegram
      </h2>
      <p className="pt-telegram-muted">{TEXTS.intro}</p>
      <div className="pt-telegram-card">
        {TEXTS.events.map((event, i) => (
          <div key={event.title}>
            {i > 0 ? <div className="pt-telegram-card__divider" aria-hidden="true" /> : null}
            <TelegramEventRow {...event} />
          </div>
        ))}
      </div>
      {linkExpired ? <p className="pt-telegram-muted">Ссылка устарела — получите новую.</p> : null}
      <div className="pt-telegram-gap" />
      <TelegramButton
        dataKey="telegram-connect"
        label={linkExpired ? "Получить новую ссылку" : "Подключить Telegram"}
        busy={busy}
        onTap={onConnect}
      />
    </div>
  );
}

/**
 * Shows the time left until `deadline`, in epoch milliseconds like the clock. It does not act when
 * the time runs out: the text stays at 00:00 until the state drops the pending code and the card
 * goes with it.
 */
function LinkCodeCountdown({ deadline }: { readonly deadline: number }) {
  const clock = useAtomValue(clockProvider);
  // The number itself is never read; changing it forces the render that asks the clock again.
  const [, setTick] = useState(0);
  useEffect(() => {
    // Time left is worked out from the deadline at each render, so a late or skipped tick delays
    // the text but adds no lasting error. The updater form lets the effect run once without
    // holding an old count.
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  // The changing digits are hidden from screen readers and the label is constant, so a tick does
  // not alter what is read out.
  return (
    <div
      className="pt-telegram-countdown"
      data-key="telegram-countdown"
      role="timer"
      aria-label="Код действует ограниченное время"
    >
      <Clock size={14} aria-hidden="true" />
      <span aria-hidden="true">код действует ещё {countdownText(deadline, clock())}</span>
    </div>
  );
}

/**
 * Shows one pending code in two forms: chips for the eye and a single spoken label for a screen
 * reader. The waiting line has no control of its own; the card leaves when the state changes.
 */
function TelegramPendingCard({
  botLabel,
  pending,
  onCopy,
  onOpen,
  onCancel,
}: {
  readonly botLabel: string;
  readonly pending: TelegramPending;
  /**
   * Both callbacks get the pending link that was rendered, so the command copied and the bot
   * opened belong to the code on screen.
   */
  readonly onCopy: (pending: TelegramPending) => void;
  readonly onOpen: (pending: TelegramPending) => void;
  readonly onCancel: () => void;
}) {
  return (
    <div className="pt-telegram-body pt-telegram-body--centred" data-key="telegram-pending-card">
      <TelegramLogoTile />
      <h2 className="pt-telegram-heading" style={displayHeading}>
        Откройте бота
      </h2>
      <p className="pt-telegram-muted">
        Нажмите «Старт» в {botLabel}. Если не открылся — отправьте боту команду:
      </p>
      <div
        className="pt-telegram-code"
        data-key="telegram-code"
        role="note"
        aria-label={codeSpokenLabel(pending.code)}
      >
        <span className="pt-telegram-chip" data-accent="true" aria-hidden="true">
          /start
        </span>
        {codeChips(pending.code).map((group, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: groups of one code keep their places
          <span key={i} className="pt-telegram-chip" aria-hidden="true">
            {group}
          </span>
        ))}
      </div>
      <LinkCodeCountdown deadline={pending.expiresAt} />
      <div className="pt-telegram-buttons">
        <TelegramButton
          dataKey="telegram-copy"
          label="Скопировать команду"
          secondary
          onTap={() => onCopy(pending)}
        />
        <TelegramButton dataKey="telegram-open" label="Открыть Telegram" onTap={() => onOpen(pending)} />
      </div>
      <p className="pt-telegram-muted">Ждём подтверждения от бота…</p>
      <button type="button" className="pt-telegram-text-button" data-key="telegram-cancel" onClick={onCancel}>
        Отмена
      </button>
    </div>
  );
}

/**
 * `enabled` is the bot's state on the server, not the user's link, so a linked account can still
 * read as switched off.
 */
function TelegramLinkedCard({ botLabel, enabled }: { readonly botLabel: string; readonly enabled: boolean }) {
  return (
    <div
      className="pt-telegram-linked"
      data-key="telegram-linked-card"
      role="note"
      aria-label={`Telegram подключён, ${botLabel}, ${enabled ? "включён" : "выключен"}`}
    >
      <TelegramLogoTile size={44} />
      <span className="pt-telegram-linked__text" aria-hidden="true">
        <strong>Telegram подключён</strong>
        <span>{botLabel}</span>
      </span>
      <span className="pt-telegram-pill" data-on={enabled} aria-hidden="true">
        {enabled ? "вкл" : "выкл"}
      </span>
    </div>
  );
}

/**
 * A sample for the user to look at, not a received message; the label says so, since the bubble
 * alone would sound like a real one. The sample time is left out of the label.
 */
function TelegramExampleMessage({
  good,
  text,
  time,
}: {
  readonly good: boolean;
  readonly text: string;
  readonly time: string;
}) {
  return (
    <div className="pt-telegram-bubble" role="note" aria-label={`Пример сообщения: ${text}`}>
      <span className="pt-telegram-bubble__icon" data-good={good} aria-hidden="true">
        {good ? <CircleCheck size={16} /> : <TriangleAlert size={16} />}
      </span>
      <span className="pt-telegram-bubble__body" aria-hidden="true">
        <span>{text}</span>
        <span className="pt-telegram-bubble__time">{time}</span>
      </span>
    </div>
  );
}

/**
 * Stays busy while the unlinking runs, with the spinner in place of the chevron. Its name is fixed
 * by the label, so the swap is not heard.
 */
function TelegramDisconnectRow({ busy, onTap }: { readonly busy: boolean; readonly onTap: () => void }) {
  return (
    <button
      type="button"
      className="pt-telegram-disconnect"
      data-key="telegram-disconnect"
      aria-label="Отключить Telegram"
      aria-disabled={busy || undefined}
      onClick={() => {
        // Keeps a tap during the unlinking from opening a second confirmation.
        if (!busy) onTap();
      }}
    >
      <span className="pt-telegram-disconnect__tile" aria-hidden="true">
        <Unlink size={20} />
      </span>
      <span className="pt-telegram-disconnect__title" aria-hidden="true">
        Отключить Telegram
      </span>
      {busy ? (
        <ButtonSpinner className="pt-telegram-disconnect__spinner" />
      ) : (
        <ChevronRight className="pt-telegram-disconnect__chevron" aria-hidden="true" />
      )}
    </button>
  );
}

/**
 * Each button only closes the sheet with its answer; the unlinking itself is left to whoever
 * awaits the result.
 */
function DisconnectSheet({ sheet }: { readonly sheet: SheetHandle<boolean> }) {
  return (
    <ConfirmSheet
      title="Отключить Telegram?"
      notes={["Бот перестанет писать. Подключить снова можно в любой момент."]}
      onCancel={() => sheet.close(false)}
      confirmLabel="Отключить"
      style="danger"
      onConfirm={() => sheet.close(true)}
      cancelKey="telegram-sheet-cancel"
      confirmKey="telegram-sheet-confirm"
    />
  );
}

/** The disconnect confirmation; a sheet dismissed otherwise counts as no. */
export async function confirmTelegramDisconnect(store: ReturnType<typeof useStore>): Promise<boolean> {
  // Comparing with `true` also turns a result without a value into false, so the caller gets a
  // plain boolean.
  return (await showAppSheet<boolean>(store, (sheet) => <DisconnectSheet sheet={sheet} />)) === true;
}
