/*
 * Draws the Yandex part of an account page: the collector's state, the signals received from
 * Yandex, and the buttons that act on them. Everything shown comes from a single entry of the
 * Yandex list, turned into texts and tones by helpers shared with other admin views. Actions go
 * through the same hook as the ban buttons, and the profile footer is also used by the general
 * actions card, so both cards end alike.
 */
import { useAtomValue } from "jotai";
import { clockProvider } from "../../core/time/clock";
import { useTextScale } from "../../platform/textScale";
import { PrimaryButton, SecondaryButton } from "../../shell/kit/PrimaryButton";
import { useRunAdminAction } from "../actions";
import { AdminInfoCard, AdminInfoRow, AdminNote, TONE_TEXT_ON_TINT, toneAt } from "../kit/AdminKit";
import { adminAgo } from "../kit/times";
import type { AdminSignal, AdminYandexAccount } from "../models";
import { yandexHealth } from "../monitors/lists";
import { collectorRunText, signalHeading, signalTimeLine, signalTone, tokenTone } from "./signals";
import "./account.css";

/**
 * The parts are hidden from screen readers and the group's label speaks for them, so a new visible
 * part must be added to the label as well.
 */
export function AdminSignalRow({ signal, now }: { readonly signal: AdminSignal; readonly now: number }) {
  const tone = signalTone(signal.kind);
  const title = signalHeading(signal);
  const time = signalTimeLine(signal, now);
  // An empty detail is left out, otherwise the label would end in a stray comma. With title T,
  // time 5 and detail D it reads "T, 5, D"; without a detail, "T, 5".
  const label = signal.detail === "" ? `${title}, ${time}` : `${title}, ${time}, ${signal.detail}`;
  return (
    // biome-ignore lint/a11y/useSemanticElements: one node read as the whole signal
    <div className="pt-admin-signal" role="group" aria-label={label} data-key={`signal-${signal.kind}`}>
      <div className="pt-admin-signal__head" aria-hidden="true">
        <span
          className="pt-admin-signal__tag"
          style={{ color: TONE_TEXT_ON_TINT[tone], background: toneAt(tone, 0.16) }}
        >
          {signal.kind}
        </span>
        <span className="pt-admin-signal__title">{title}</span>
      </div>
      <p className="pt-admin-signal__time" aria-hidden="true">
        {time}
      </p>
      {signal.detail === "" ? null : (
        <p className="pt-admin-signal__detail" aria-hidden="true">
          {signal.detail}
        </p>
      )}
    </div>
  );
}

/**
 * The time of the last frame arrives as an age in milliseconds and needs no clock; the current
 * time is used for the signal rows only. An age of 0 is a real value and is shown, since only
 * undefined becomes a dash.
 */
export function AdminCollectorCard({ account }: { readonly account: AdminYandexAccount }) {
  const now = useAtomValue(clockProvider)();
  const health = yandexHealth(account);
  const c = account.collector;
  return (
    <div className="pt-admin-collector" data-key="admin-collector">
      <AdminInfoCard>
        <AdminInfoRow label="Состояние" value={health.text} tone={health.tone} />
        <AdminInfoRow
          label="Токен Яндекса"
          value={account.tokenStatusText}
          tone={tokenTone(account.tokenState)}
        />
        <AdminInfoRow label="Сборщик" value={collectorRunText(c)} />
        <AdminInfoRow
          label="Последний кадр"
          value={c.lastFrameAgeMs === undefined ? "—" : adminAgo(c.lastFrameAgeMs)}
        />
        <AdminInfoRow label="Последний трек" value={c.lastTrackKey ?? "—"} mono />
      </AdminInfoCard>
      <p className="pt-admin-collector__heading">СИГНАЛЫ ЯНДЕКСА</p>
      {account.signals.length > 0 ? (
        <div data-key="admin-signals">
          <AdminInfoCard>
            {account.signals.map((signal, i) => (
              // Signals carry no id; the server's order is their identity.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <AdminSignalRow key={i} signal={signal} now={now} />
            ))}
          </AdminInfoCard>
        </div>
      ) : (
        <div data-key="admin-no-signals">
          <AdminNote text="Яндекс не жаловался за последние сутки." />
        </div>
      )}
      <div className="pt-admin-gap" />
    </div>
  );
}

/** A 14 pt text drawn larger than 16 pt leaves no room for two buttons in a row. */
const stackedByScale = (scale: number): boolean => 14 * scale > 16;

/**
 * Offers reconnecting at all times and clearing only when there are signals to clear. Neither
 * handler is passed while an action is pending.
 */
export function AdminYandexActionsCard({
  account,
  busy,
  onOpenProfile,
}: {
  readonly account: AdminYandexAccount;
  readonly busy: boolean;
  readonly onOpenProfile: (() => void) | undefined;
}) {
  const run = useRunAdminAction();
  const scale = useTextScale();
  const hasSignals = account.signals.length > 0;
  // A lone button also counts as stacked. With signals, the text size decides: at scale 1.1 the
  // text is 15.4 and the buttons share a row, at 1.2 it is 16.8 and they stack.
  const stacked = !hasSignals || stackedByScale(scale);
  const reconnect = (
    <PrimaryButton
      label="Переподключить"
      onPressed={busy ? undefined : () => run(account.accountId, "reconnect", account.label)}
      className="pt-admin-yandex-actions__button"
    />
  );
  // Null when there is nothing to clear; React then draws nothing in its place.
  const clear = hasSignals ? (
    <SecondaryButton
      label="Сбросить сигналы"
      onPressed={busy ? undefined : () => run(account.accountId, "clearSignals", account.label)}
      className="pt-admin-yandex-actions__button"
    />
  ) : null;
  // The order differs by layout: stacked, the main button comes first, on top; in a row it comes
  // last. Swapping the elements themselves, not just their style, keeps the focus order equal to
  // the order in the markup.
  return (
    <div className="pt-admin-yandex-actions" data-key="admin-yandex-actions">
      <div className="pt-admin-yandex-actions__buttons" data-stacked={stacked}>
        {stacked ? (
          <>
            {reconnect}
            {clear}
          </>
        ) : (
          <>
            {clear}
            {reconnect}
          </>
        )}
      </div>
      <OpenProfileFooter onOpenProfile={onOpenProfile} />
    </div>
  );
}

/** The way to the public profile (only for ids that make an address) and the gap closing a card. */
export function OpenProfileFooter({ onOpenProfile }: { readonly onOpenProfile: (() => void) | undefined }) {
  // The gap is drawn even without the button, so the spacing below a card does not depend on
  // whether a profile can be opened.
  return (
    <>
      {onOpenProfile ? (
        <div className="pt-admin-centred">
          <SecondaryButton label="Открыть профиль" onPressed={onOpenProfile} />
        </div>
      ) : null}
      <div className="pt-admin-gap" />
    </>
  );
}
