/*
 * Draws the admin page on data quality: a day's snapshot per provider, the accounts of that day,
 * and the reconciliation block. The controller's access state decides whether content, loading, an
 * error or a refusal shows; the quality notifier holds the data and choices, and the chips and
 * buttons only call its methods. Days and accounts load and fail separately, so each part has its
 * own retry. Recomputing goes through a confirmation sheet first, and its notice appears only once
 * that sheet has closed with an outcome.
 */
import { useAtomValue, useStore } from "jotai";
import { ChevronRight } from "lucide-react";
import type { Container } from "../../core/container/container";
import { useNotifier } from "../../core/container/useNotifier";
import type { LocalDate } from "../../core/json/json";
import { formatDayMonth, formatGrouped } from "../../core/text/format";
import { sameLocalDate } from "../../core/time/calendarDay";
import { clockProvider } from "../../core/time/clock";
import { GlassChip } from "../../shell/kit/GlassChip";
import { activateOnKey } from "../../shell/kit/PressableRow";
import { SecondaryButton } from "../../shell/kit/PrimaryButton";
import { RetryNotice } from "../../shell/page/cardParts";
import { PageScaffold } from "../../shell/sheets/PageScaffold";
import { showAppSheet, showSnack } from "../../shell/sheets/sheetApi";
import { AdminActionSheet, withAdminSheetGuard } from "../actions";
import {
  AdminAccess,
  type AdminActionOutcome,
  type AdminController,
  type AdminState,
  adminControllerProvider,
} from "../controller";
import { adminErrorMessage } from "../failure";
import {
  AdminInfoCard,
  AdminLoadingView,
  AdminModeBadge,
  AdminNote,
  AdminSectionTitle,
  HealthDot,
  TONE_COLOURS,
} from "../kit/AdminKit";
import type { HealthTone } from "../monitors/lists";
import { AdminDeniedView, AdminFailureView, AdminGate } from "../views";
import {
  DQ_PROVIDER_LABELS,
  DQ_PROVIDERS,
  DQ_SORT_LABELS,
  DQ_SORT_WIRE,
  DQ_SORTS,
  type DqAccount,
  type DqDay,
  dqAccountFigures,
  dqDayFigures,
  dqDayText,
  dqDistinctDays,
  dqTagsLine,
  dqYesterday,
  zeroTone,
} from "./qualityModels";
import { type AdminQualityNotifier, type AdminQualityState, adminQualityProvider } from "./qualityNotifier";
import { ReconciliationBlock } from "./Reconciliation";
import "../account/account.css";
import "./quality.css";

export interface AdminQualityScreenProps {
  readonly onBack: () => void;
  readonly onOpenAccount: (accountId: string) => void;
}

/** "/admin/quality": counting by day and account, the recompute and the counter reconciliation. */
export function AdminQualityScreen(props: AdminQualityScreenProps) {
  // QualityPage is a component of its own so that its hooks, and with them the quality notifier,
  // come into play only when the gate renders its children.
  return (
    <AdminGate onBack={props.onBack}>
      <QualityPage {...props} />
    </AdminGate>
  );
}

/** The shared admin confirmation, its run reading the screen's notifier; true when it closed done. */
export async function confirmQualityAction(
  store: Container,
  confirmLabel: string,
  body: string,
  run: (store: Container) => Promise<AdminActionOutcome>,
  title: string,
): Promise<boolean> {
  // An undefined outcome means the sheet ended without a completed action, so callers get false
  // and must not announce success.
  const outcome = await withAdminSheetGuard(store, () =>
    showAppSheet<AdminActionOutcome>(store, (sheet) => (
      <AdminActionSheet
        sheet={sheet}
        texts={{ title, body, confirmLabel }}
        withReason={false}
        run={() => run(store)}
      />
    )),
  );
  return outcome !== undefined;
}

/**
 * The day only words the question. recomputeDay takes no day and works from the notifier, so the
 * caller must pass the day selected in the notifier's state, or the sheet would name a different
 * one.
 */
export async function confirmRecompute(store: Container, day: LocalDate): Promise<void> {
  const done = await confirmQualityAction(
    store,
    "Пересчитать",
    "Бэк заново посчитает качество данных за этот день. Это безопасно и можно повторять.",
    (s) => s.get(adminQualityProvider).recomputeDay(),
    `Пересчитать снимок за ${formatDayMonth(day)}?`,
  );
  // Shown only after a completed run; a dismissed sheet leaves no message.
  if (done) showSnack(store, "Снимок пересчитан.");
}

function QualityPage({ onBack, onOpenAccount }: AdminQualityScreenProps) {
  const [admin, controller] = useNotifier<AdminState, AdminController>(adminControllerProvider);
  const [state, notifier] = useNotifier<AdminQualityState, AdminQualityNotifier>(adminQualityProvider);
  // Returned after both useNotifier calls, because React needs the same hooks in the same order on
  // every render, whatever the access.
  if (admin.access === AdminAccess.denied) return <AdminDeniedView onBack={onBack} />;
  // Reads the controller's state when called, not the one this render saw, so a pull made just
  // after access changed takes the right path. Without granted access it asks for the access check
  // again instead of loading quality data. The failure view's retry uses the same function.
  const refresh = () =>
    controller.state.access === AdminAccess.granted
      ? notifier.refreshQuality()
      : controller.refreshAdmin(true);
  // The scaffold and its refresh stay in place through checking, failure and granted access, and
  // only the body changes. A failed access with no failure attached matches none of the branches
  // and leaves the body empty.
  return (
    <PageScaffold title="Качество данных" onBack={onBack} trailing={<AdminModeBadge />} onRefresh={refresh}>
      <div className="pt-admin-screen" data-key="admin-quality-screen">
        {admin.access === AdminAccess.checking ? (
          <AdminLoadingView />
        ) : admin.access === AdminAccess.failed && admin.failure ? (
          <AdminFailureView failure={admin.failure} onRetry={() => void refresh()} />
        ) : admin.access === AdminAccess.granted ? (
          <QualityContent state={state} notifier={notifier} onOpenAccount={onOpenAccount} />
        ) : null}
      </div>
    </PageScaffold>
  );
}

function QualityContent({
  state,
  notifier,
  onOpenAccount,
}: {
  readonly state: AdminQualityState;
  readonly notifier: AdminQualityNotifier;
  readonly onOpenAccount: (accountId: string) => void;
}) {
  const store = useStore();
  // The provider holds a clock function, called here on each render; the time is needed only for
  // the fallback day below.
  const now = useAtomValue(clockProvider)();
  const days = state.days;
  const retry = () => void notifier.refreshQuality();
  // Without data the failure or the loading view takes the whole page. Once there is data, a
  // failed refresh keeps it on screen and adds only a notice with a retry above it.
  if (days.data === undefined) {
    return days.failure ? <AdminFailureView failure={days.failure} onRetry={retry} /> : <AdminLoadingView />;
  }
  const listed = dqDistinctDays(days.data);
  // With no snapshots listed, yesterday is offered, so the row has at least one day to pick.
  const chipDays = listed.length > 0 ? listed : [dqYesterday(now)];
  const selected = state.day;
  // Days are compared by value through sameLocalDate. No selected day gives an empty list, which
  // shows the "no snapshot" note. The rows are keyed by provider, so a day is expected to hold one
  // entry for each.
  const snapshot =
    selected === undefined ? [] : days.data.items.filter((d) => sameLocalDate(d.day, selected));
  // The recompute button gets no handler while an action is pending or no day is selected, which
  // keeps a second recompute from starting over a running one. The day handed to the sheet is the
  // one selected in this render.
  return (
    <>
      {days.failure ? (
        <div className="pt-admin-tab__notice">
          <RetryNotice message={adminErrorMessage(days.failure, "обновить")} onRetry={retry} />
        </div>
      ) : null}
      <AdminSectionTitle text="День" />
      <DqChipRow
        dataKey="dq-days"
        options={chipDays.map((day) => ({
          key: `dq-day-${dqDayText(day)}`,
          label: formatDayMonth(day),
          selected: selected !== undefined && sameLocalDate(selected, day),
          onTap: () => notifier.selectDay(day),
        }))}
      />
      <div className="pt-admin-gap" />
      <div data-key="dq-snapshot">
        {snapshot.length === 0 ? (
          <AdminNote text="За этот день снимка нет." />
        ) : (
          <AdminInfoCard>
            {snapshot.map((d) => (
              <DqDayRow key={d.provider} day={d} />
            ))}
          </AdminInfoCard>
        )}
      </div>
      <div className="pt-admin-gap" />
      <div className="pt-admin-centred">
        <SecondaryButton
          label="Пересчитать снимок"
          onPressed={
            state.pendingAction === undefined && selected !== undefined
              ? () => void confirmRecompute(store, selected)
              : undefined
          }
        />
      </div>
      <AdminSectionTitle text="Аккаунты за день" />
      <DqChipRow
        dataKey="dq-sorts"
        options={DQ_SORTS.map((sort) => ({
          key: `dq-sort-${DQ_SORT_WIRE[sort]}`,
          label: DQ_SORT_LABELS[sort],
          selected: state.sort === sort,
          // Only tells the notifier; the list below draws accounts in the order they arrive and
          // sorts nothing itself.
          onTap: () => notifier.selectSort(sort),
        }))}
      />
      <div className="pt-admin-dq-gap" />
      <DqChipRow
        dataKey="dq-providers"
        options={DQ_PROVIDERS.map((provider) => ({
          key: `dq-provider-${provider}`,
          label: DQ_PROVIDER_LABELS[provider],
          selected: state.provider === provider,
          // Does not narrow the snapshot above, which is filtered by day alone and still shows
          // each provider.
          onTap: () => notifier.selectProvider(provider),
        }))}
      />
      <div className="pt-admin-dq-gap" />
      <DqAccountsList state={state} notifier={notifier} onOpenAccount={onOpenAccount} />
      <AdminSectionTitle text="Сверка счётчиков" />
      <ReconciliationBlock load={state.reconciliation} onRun={() => void notifier.runReconciliation()} />
      <div className="pt-admin-gap" />
    </>
  );
}

interface DqChipOption {
  /** Also the chip's class, by which journeys find it. */
  readonly key: string;
  readonly label: string;
  readonly selected: boolean;
  /**
   * Called on a tap whether or not the chip is already selected; the row itself holds no selection
   * and shows what the options say.
   */
  readonly onTap: () => void;
}

/** A sideways-scrolling row of choice chips. */
function DqChipRow({
  dataKey,
  options,
}: {
  readonly dataKey: string;
  readonly options: readonly DqChipOption[];
}) {
  // Chips get flex "none" so they keep their full width and the row overflows sideways; otherwise
  // many days would squeeze them together.
  return (
    <div className="pt-admin-dq-chips" data-key={dataKey}>
      {options.map((o) => (
        <GlassChip
          key={o.key}
          label={o.label}
          selected={o.selected}
          onTap={o.onTap}
          className={o.key}
          style={{ flex: "none" }}
        />
      ))}
    </div>
  );
}

function DqAccountsList({
  state,
  notifier,
  onOpenAccount,
}: {
  readonly state: AdminQualityState;
  readonly notifier: AdminQualityNotifier;
  readonly onOpenAccount: (accountId: string) => void;
}) {
  const accounts = state.accounts;
  // This retry reloads the accounts alone, leaving the snapshot and the day chips as they are.
  if (accounts.data === undefined) {
    return accounts.failure ? (
      <RetryNotice
        message={adminErrorMessage(accounts.failure)}
        onRetry={() => void notifier.loadQualityAccounts()}
      />
    ) : (
      <AdminLoadingView />
    );
  }
  // Reached only with data present, so an empty list means the day has no accounts, not that they
  // are still loading.
  if (accounts.data.items.length === 0) return <AdminNote text="За этот день данных нет." />;
  // One account can appear once per provider, so the row key joins both ids. Under the rows a
  // failed next page takes precedence over the "more" button, and its retry passes true, unlike
  // the plain button. While a page loads the button stays in place without a handler, so the
  // layout holds still and a second tap sends nothing.
  return (
    <div data-key="dq-accounts">
      <AdminInfoCard>
        {accounts.data.items.map((a) => (
          <DqAccountRow
            key={`${a.accountId}|${a.provider}`}
            account={a}
            onTap={() => onOpenAccount(a.accountId)}
          />
        ))}
      </AdminInfoCard>
      <div className="pt-admin-dq-after">
        {state.loadMoreFailure ? (
          <RetryNotice
            message={adminErrorMessage(state.loadMoreFailure, "загрузить ещё")}
            onRetry={() => void notifier.loadMoreAccounts(true)}
          />
        ) : state.hasMore ? (
          <div className="pt-admin-centred" data-key="dq-more">
            <SecondaryButton
              label={state.loadingMore ? "Загрузка…" : "Показать ещё"}
              onPressed={state.loadingMore ? undefined : () => void notifier.loadMoreAccounts()}
            />
          </div>
        ) : null}
      </div>
    </div>
  );
}

function DqBar({
  value,
  total,
  tone,
}: {
  readonly value: number;
  readonly total: number;
  readonly tone: HealthTone;
}) {
  // A total of 0 gives an empty bar instead of a division by zero, and the clamp keeps the fill
  // inside its track: 3 of 12 is 0.25, drawn as 25%, while 15 of 10 stops at 1.
  const share = total <= 0 ? 0 : Math.min(1, Math.max(0, value / total));
  // Hidden from screen readers, since the rows that use it put their figures in their own label.
  return (
    <span className="pt-admin-dq-bar" aria-hidden="true">
      <span
        className="pt-admin-dq-bar__fill"
        style={{ width: `${share * 100}%`, background: TONE_COLOURS[tone] }}
        data-share={share}
      />
    </span>
  );
}

export function DqDayRow({ day }: { readonly day: DqDay }) {
  const figures = dqDayFigures(day);
  // The group's label carries everything the row shows. The visible parts are all hidden from
  // assistive technology, so a reader hears one sentence and nothing twice; a figure added to the
  // row must be added here as well.
  const label = `${day.provider}, прослушиваний ${formatGrouped(day.plays)}, ${figures}`;
  return (
    // biome-ignore lint/a11y/useSemanticElements: one node read as the whole day
    <div className="pt-admin-dq-day" role="group" aria-label={label} data-key={`dq-day-row-${day.provider}`}>
      <div className="pt-admin-dq-day__head" aria-hidden="true">
        <span className="pt-admin-dq-day__provider">{day.provider}</span>
        <span className="pt-admin-dq-day__plays">{formatGrouped(day.plays)} прослуш.</span>
      </div>
      <DqBar value={day.zeroMs} total={day.plays} tone={zeroTone(day.zeroMs, day.plays)} />
      <p className="pt-admin-dq-day__figures" aria-hidden="true">
        {figures}
      </p>
    </div>
  );
}

export function DqAccountRow({
  account,
  onTap,
}: {
  readonly account: DqAccount;
  readonly onTap: () => void;
}) {
  // Worked out once for the dot and the bar, so the two can't disagree in colour.
  const tone = zeroTone(account.zeroMs, account.plays);
  const figures = dqAccountFigures(account);
  const tags = dqTagsLine(account);
  // A div with the button role gets no keyboard behaviour from the browser, so tabIndex makes it
  // focusable and activateOnKey handles the keys. The label repeats the text, figures and tags
  // because the visible ones are hidden from screen readers.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row holding its own laid-out parts
    <div
      className="pt-admin-dq-account"
      role="button"
      tabIndex={0}
      aria-label={`${account.label}, ${figures}, ${tags}`}
      onClick={onTap}
      onKeyDown={(e) => activateOnKey(e, onTap)}
      data-key={`dq-${account.accountId}-${account.provider}`}
    >
      <HealthDot tone={tone} size={9} />
      <span className="pt-admin-dq-account__text" aria-hidden="true">
        <span className="pt-admin-dq-account__label">{account.label}</span>
        <span className="pt-admin-dq-account__figures">{figures}</span>
        <DqBar value={account.zeroMs} total={account.plays} tone={tone} />
        <span className="pt-admin-dq-account__tags">{tags}</span>
      </span>
      <ChevronRight className="pt-admin-dq-account__chevron" size={18} aria-hidden="true" />
    </div>
  );
}
