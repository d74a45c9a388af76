/*
 * Draws the two poller lists, Yandex and SoundCloud, from the admin state it is given. Without
 * data a tab returns just the loading or failure view; with data it has `./lists` work out the
 * visible rows and chip counts and hands them to the shared `PollerList`. A change of search,
 * filter or sort goes out through a controller setter, so the tabs keep no list state themselves
 * and show the change when a new state is passed in. Row taps differ: a Yandex row opens screens,
 * while a SoundCloud row runs the admin action its account allows.
 */
import { useStore } from "jotai";
import type { ReactNode } from "react";
import { RetryNotice } from "../../shell/page/cardParts";
import { LazyRows } from "../../shell/page/LazyRows";
import { runAdminAction } from "../actions";
import type { AdminController, AdminLoad, AdminState } from "../controller";
import { adminErrorMessage } from "../failure";
import {
  ADMIN_ROW_HEIGHT,
  AdminEmptyView,
  AdminGroupedItem,
  AdminInfoCard,
  AdminInfoRow,
  AdminListRow,
  AdminLoadingView,
  AdminNoResultsView,
  AdminSearchBar,
  copyAccountId,
  TONE_COLOURS,
} from "../kit/AdminKit";
import { adminAgo } from "../kit/times";
import type { AdminSoundCloudAccount, AdminSoundCloudOverview, AdminYandexAccount } from "../models";
import { AdminFailureView } from "../views";
import {
  adminClockTime,
  adminShortDuration,
  type HealthTone,
  pollIntervalText,
  SC_FILTER_LABELS,
  SC_FILTERS,
  SC_SORT_LABELS,
  SC_SORTS,
  type ScContext,
  scListView,
  soundCloudHealth,
  YANDEX_FILTER_LABELS,
  YANDEX_FILTERS,
  YANDEX_SORT_LABELS,
  YANDEX_SORTS,
  yandexCollectorCounts,
  yandexHealth,
  yandexListView,
} from "./lists";
import "./monitors.css";

const SEARCH_DEBOUNCE_MS = 250;
const HINT = "Поиск по имени или id";

export interface PollerTabProps {
  readonly state: AdminState;
  readonly controller: AdminController;
  readonly onRetry: () => void;
  readonly openProfile: (accountId: string) => void;
  readonly openAccount: (accountId: string) => void;
}

/** No data yet: the failure or the skeleton; with data: a failed reload above the rows. */
function LoadHead<T>({ load, onRetry }: { readonly load: AdminLoad<T>; readonly onRetry: () => void }) {
  // Both tabs return this element alone while data is undefined, so this branch fills the whole
  // tab. Test for undefined rather than for a failure first: a failed reload can leave older data
  // in place, and that data must stay on screen.
  if (load.data === undefined) {
    return load.failure ? (
      <AdminFailureView failure={load.failure} onRetry={onRetry} />
    ) : (
      <AdminLoadingView />
    );
  }
  // Null when the last load succeeded, so the head adds nothing above the rows.
  return load.failure ? (
    <div className="pt-admin-tab__notice">
      <RetryNotice message={adminErrorMessage(load.failure, "обновить")} onRetry={onRetry} />
    </div>
  ) : null;
}

function CheckedAtFooter({ checkedAt }: { readonly checkedAt: number }) {
  return (
    <p className="pt-admin-footer" data-key="admin-checked-at">
      Проверено в {adminClockTime(checkedAt)} · обновлять потягиванием
    </p>
  );
}

/**
 * The group carries one spoken label, such as "3 отозван", and both spans are hidden from
 * assistive technology; dropping aria-hidden could have the number and the word read a second
 * time.
 */
function CountTile({
  value,
  label,
  tone,
}: {
  readonly value: number;
  readonly label: string;
  readonly tone: HealthTone;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: one node read as the number and its label
    <div className="pt-admin-count" role="group" aria-label={`${value} ${label}`}>
      <span className="pt-admin-count__value" style={{ color: TONE_COLOURS[tone] }} aria-hidden="true">
        {value}
      </span>
      <span className="pt-admin-count__label" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}

/**
 * Token status, then the age of the last frame. An undefined age shows a dash, while an age of 0
 * is a real value and shows "0 с", which is why the test is for undefined and not for falsiness.
 */
function yandexSubtitle(a: AdminYandexAccount): string {
  const age = a.collector.lastFrameAgeMs;
  return `${a.tokenStatusText} · кадр ${age === undefined ? "—" : adminShortDuration(age)}`;
}

/**
 * The spoken form of a row. It puts into words what the row shows by colour, badge and chip:
 * health text, frame age, number of signals and the ban.
 */
export function yandexRowLabel(a: AdminYandexAccount): string {
  const age = a.collector.lastFrameAgeMs;
  const frame = age === undefined ? "кадра нет" : `кадр ${adminAgo(age)}`;
  const signals = a.signals.length > 0 ? `сигналов: ${a.signals.length}` : "сигналов нет";
  return `${a.label}, ${yandexHealth(a).text}, ${frame}, ${signals}${a.banned ? ", заблокирован" : ""}`;
}

interface ListFilters<F extends string, S extends string> {
  readonly query: string;
  readonly filter: F;
  readonly sort: S;
}

/**
 * A is the account type, F the filter keys and S the sort keys. Labels and chip counts are records
 * over F, so a new filter key does not compile until both cover it.
 */
interface PollerListProps<A, F extends string, S extends string> {
  readonly dataKey: string;
  readonly controlsKey: string;
  readonly rowKey: (a: A) => string;
  readonly filters: ListFilters<F, S>;
  /** Applied over the controller's current filters, so a late tap never undoes another change. */
  readonly change: (patch: Partial<ListFilters<F, S>>) => void;
  /**
   * The first entry doubles as the filter that a reset returns to, so it has to be the one that
   * lets every row through; both callers put "all" there.
   */
  readonly filterOrder: readonly F[];
  readonly filterLabels: Readonly<Record<F, string>>;
  readonly chipCounts: Readonly<Record<F, number>>;
  readonly sortOrder: readonly S[];
  /**
   * Matched to `sortOrder` by index, not by key: the search bar is given these labels and reports
   * back a position. Reordering one array without the other would make a label apply a different
   * sort.
   */
  readonly sortLabels: readonly string[];
  /**
   * The number of accounts before search and filter, whereas `rows` holds what is left after both.
   * Comparing the two tells an empty server list (total 0, no search bar) from a search without
   * matches (total above 0, rows empty), where the bar stays and a reset is offered.
   */
  readonly total: number;
  readonly rows: readonly A[];
  readonly checkedAt: number;
  readonly head: ReactNode;
  readonly renderRow: (a: A) => ReactNode;
}

/** What both poller tabs draw around their rows: search, chips, sort, the empty states and the footer. */
function PollerList<A, F extends string, S extends string>(props: PollerListProps<A, F, S>) {
  const { filters, change, rows, total } = props;
  return (
    <div className="pt-admin-tab" data-key={props.dataKey}>
      {props.head}
      {total > 0 ? (
        <AdminSearchBar
          dataKey={props.controlsKey}
          query={filters.query}
          onQueryChanged={(query) => change({ query })}
          chips={props.filterOrder.map((filter) => ({
            label: props.filterLabels[filter],
            count: props.chipCounts[filter],
            selected: filters.filter === filter,
            // Sends the filter alone; the tab merges it over the current query and sort, so those
            // two survive the tap. The reset further down patches query and filter, and likewise
            // leaves the sort as chosen.
            onTap: () => change({ filter }),
          }))}
          sortLabels={props.sortLabels}
          sortIndex={props.sortOrder.indexOf(filters.sort)}
          onSort={(i) => {
            // An index outside `sortOrder` reads as undefined and is dropped, so the controller
            // never receives a missing sort.
            const sort = props.sortOrder[i];
            if (sort !== undefined) change({ sort });
          }}
          shown={rows.length}
          total={total}
          hint={HINT}
          debounceMs={SEARCH_DEBOUNCE_MS}
        />
      ) : null}
      {total === 0 ? (
        <AdminEmptyView />
      ) : rows.length === 0 ? (
        <AdminNoResultsView onReset={() => change({ query: "", filter: props.filterOrder[0] })} />
      ) : (
        <LazyRows
          className="pt-admin-list"
          items={rows}
          keyOf={props.rowKey}
          estimatedRowHeight={ADMIN_ROW_HEIGHT}
          renderRow={(a, i) => (
            <AdminGroupedItem index={i} count={rows.length} dataKey={props.rowKey(a)}>
              {props.renderRow(a)}
            </AdminGroupedItem>
          )}
        />
      )}
      <CheckedAtFooter checkedAt={props.checkedAt} />
    </div>
  );
}

/**
 * Chip counts and tiles cover different rows. Chips count over the searched accounts, so each
 * shows what choosing it would give; the tiles count the rows left after the filter as well.
 * `change` reads `controller.state` at call time instead of the `filters` captured by this render,
 * which may be older by the time a debounced query arrives.
 */
export function YandexTab({ state, controller, onRetry, openProfile, openAccount }: PollerTabProps) {
  const store = useStore();
  const load = state.yandex;
  const head = <LoadHead load={load} onRetry={onRetry} />;
  const data = load.data;
  if (data === undefined) return head;
  const filters = state.yandexFilters;
  const { rows, chipCounts } = yandexListView(data.accounts, filters);
  // Takes `rows`, not `data.accounts`, so the three tiles describe the list below them and move
  // with the search and filter.
  const counts = yandexCollectorCounts(rows);
  return (
    <PollerList
      dataKey="admin-tab-yandex"
      controlsKey="admin-controls-yandex"
      rowKey={(a) => `yandex-${a.accountId}`}
      filters={filters}
      change={(patch) => controller.setYandexFilters({ ...controller.state.yandexFilters, ...patch })}
      filterOrder={YANDEX_FILTERS}
      filterLabels={YANDEX_FILTER_LABELS}
      chipCounts={chipCounts}
      sortOrder={YANDEX_SORTS}
      sortLabels={YANDEX_SORT_LABELS}
      total={data.accounts.length}
      rows={rows}
      checkedAt={data.checkedAt}
      head={
        <>
          {head}
          <div className="pt-admin-counts" data-key="admin-counts">
            <CountTile value={counts.running} label="сбор идёт" tone="ok" />
            <CountTile value={counts.refreshing} label="обновляется" tone="warn" />
            <CountTile value={counts.revoked} label="отозван" tone="bad" />
          </div>
        </>
      }
      renderRow={(a) => (
        <AdminListRow
          tone={yandexHealth(a).tone}
          title={a.label}
          subtitle={yandexSubtitle(a)}
          chips={a.banned ? [{ text: "заблокирован", tone: "bad" }] : []}
          badge={a.signals.length}
          semanticsLabel={yandexRowLabel(a)}
          onTap={() => openProfile(a.accountId)}
          onDetails={() => openAccount(a.accountId)}
          onLongPress={() => void copyAccountId(store, a.accountId)}
        />
      )}
    />
  );
}

/**
 * The first matching state wins: rest, then error, then never polled, then the age of the last
 * poll. A rested token with an error therefore reads as resting. Age is measured up to
 * `checkedAt`, the time of the data, so the text does not drift between loads. With checkedAt
 * 1_000_000 and a poll at 940_500 the gap is 59_500 ms, which rounds to 60 s and reads "1 мин".
 */
export function scSubtitle(a: AdminSoundCloudAccount, checkedAt: number): string {
  if (a.rested) {
    // Undefined in two cases: no end time was given, or the number lies outside what Date can
    // represent. Both fall back to the text without a time.
    const until = a.restedUntil === undefined ? undefined : adminClockTime(a.restedUntil);
    return until === undefined ? "отдыхает" : `отдыхает до ${until}`;
  }
  if (a.lastError !== undefined) return `ошибка: ${a.lastError}`;
  if (a.lastPollAt === undefined) return "опроса не было";
  // A poll stamped later than `checkedAt` gives a negative gap, which is held at 0 and reads "0
  // с".
  return `опрос ${adminShortDuration(Math.max(0, checkedAt - a.lastPollAt))} назад · тиков ${a.lastTicks}`;
}

/** What a tap on a row does: clear a rest, poll a token, or nothing. */
export const scActionOf = (a: AdminSoundCloudAccount): "clearRest" | "poll" | undefined =>
  a.rested ? "clearRest" : a.hasToken ? "poll" : undefined;

/**
 * Follows the Yandex tab's path, but the health of a row also depends on the overview around it:
 * whether polling is configured, its interval and the check time.
 */
export function SoundCloudTab({ state, controller, onRetry }: PollerTabProps) {
  const store = useStore();
  const load = state.soundcloud;
  const head = <LoadHead load={load} onRetry={onRetry} />;
  const data: AdminSoundCloudOverview | undefined = load.data;
  if (data === undefined) return head;
  const filters = state.soundCloudFilters;
  // The overview already carries the three fields of ScContext, so it serves as the context
  // directly. List and rows then judge health from the same values, and a row's tone agrees with
  // its place in the order.
  const ctx: ScContext = data;
  const { rows, chipCounts } = scListView(data.accounts, filters, ctx);
  return (
    <PollerList
      dataKey="admin-tab-sc"
      controlsKey="admin-controls-sc"
      rowKey={(a) => `sc-${a.accountId}`}
      filters={filters}
      change={(patch) => controller.setSoundCloudFilters({ ...controller.state.soundCloudFilters, ...patch })}
      filterOrder={SC_FILTERS}
      filterLabels={SC_FILTER_LABELS}
      chipCounts={chipCounts}
      sortOrder={SC_SORTS}
      sortLabels={SC_SORT_LABELS}
      total={data.accounts.length}
      rows={rows}
      checkedAt={data.checkedAt}
      head={
        <>
          {head}
          <AdminInfoCard>
            <AdminInfoRow
              label="Настроен"
              value={data.configured ? "да" : "нет"}
              tone={data.configured ? "ok" : "warn"}
            />
            <AdminInfoRow label="Интервал опроса" value={pollIntervalText(data.pollIntervalMs)} />
          </AdminInfoCard>
          <div className="pt-admin-tab__gap" />
        </>
      }
      renderRow={(a) => {
        // Uses the same inputs as the ranking in `scListView`; a different clock here could colour
        // a row unlike its position.
        const health = soundCloudHealth(a, data.checkedAt, data.configured, data.pollIntervalMs);
        const subtitle = scSubtitle(a, data.checkedAt);
        const action = scActionOf(a);
        // Undefined when the account is neither rested nor has a token, which leaves the row
        // without a tap action. One closure serves both the row and the pill, so the two cannot
        // run different actions.
        const run = action ? () => void runAdminAction(store, a.accountId, action, a.label) : undefined;
        return (
          <AdminListRow
            tone={health.tone}
            title={a.label}
            subtitle={subtitle}
            semanticsLabel={`${a.label}, ${health.text}, ${subtitle}`}
            onTap={run}
            onLongPress={() => void copyAccountId(store, a.accountId)}
            trailing={a.rested && run ? <ClearRestButton onTap={run} /> : undefined}
          />
        );
      }}
    />
  );
}

/** The pill on a rested token's row; it runs the row's own action. */
function ClearRestButton({ onTap }: { readonly onTap: () => void }) {
  // The explicit button type keeps a click from submitting a surrounding form, which is the HTML
  // default.
  return (
    <button type="button" className="pt-admin-clear-rest" onClick={onTap} data-key="clear-rest">
      Снять отдых
    </button>
  );
}
