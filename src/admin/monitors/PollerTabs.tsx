import { useStore } from "jotai";
import { RetryNotice } from "../../stats/homeParts";
import { runAdminAction } from "../actions";
import type { AdminController, AdminLoad, AdminState } from "../controller";
import { adminErrorMessage } from "../failure";
import {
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
  if (load.data === undefined) {
    return load.failure ? (
      <AdminFailureView failure={load.failure} onRetry={onRetry} />
    ) : (
      <AdminLoadingView />
    );
  }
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

function yandexSubtitle(a: AdminYandexAccount): string {
  const age = a.collector.lastFrameAgeMs;
  return `${a.tokenStatusText} · кадр ${age === undefined ? "—" : adminShortDuration(age)}`;
}

export function yandexRowLabel(a: AdminYandexAccount): string {
  const age = a.collector.lastFrameAgeMs;
  const frame = age === undefined ? "кадра нет" : `кадр ${adminAgo(age)}`;
  const signals = a.signals.length > 0 ? `сигналов: ${a.signals.length}` : "сигналов нет";
  return `${a.label}, ${yandexHealth(a).text}, ${frame}, ${signals}${a.banned ? ", заблокирован" : ""}`;
}

export function YandexTab({ state, controller, onRetry, openProfile, openAccount }: PollerTabProps) {
  const store = useStore();
  const load = state.yandex;
  const head = <LoadHead load={load} onRetry={onRetry} />;
  const data = load.data;
  if (data === undefined) return head;
  const filters = state.yandexFilters;
  const { rows, chipCounts } = yandexListView(data.accounts, filters);
  const counts = yandexCollectorCounts(rows);
  return (
    <div className="pt-admin-tab" data-key="admin-tab-yandex">
      {head}
      <div className="pt-admin-counts" data-key="admin-counts">
        <CountTile value={counts.running} label="сбор идёт" tone="ok" />
        <CountTile value={counts.refreshing} label="обновляется" tone="warn" />
        <CountTile value={counts.revoked} label="отозван" tone="bad" />
      </div>
      {data.accounts.length > 0 ? (
        <AdminSearchBar
          dataKey="admin-controls-yandex"
          query={filters.query}
          onQueryChanged={(query) =>
            controller.setYandexFilters({ ...controller.state.yandexFilters, query })
          }
          chips={YANDEX_FILTERS.map((filter) => ({
            label: YANDEX_FILTER_LABELS[filter],
            count: chipCounts[filter],
            selected: filters.filter === filter,
            onTap: () => controller.setYandexFilters({ ...controller.state.yandexFilters, filter }),
          }))}
          sortLabels={YANDEX_SORT_LABELS}
          sortIndex={YANDEX_SORTS.indexOf(filters.sort)}
          onSort={(i) =>
            controller.setYandexFilters({
              ...controller.state.yandexFilters,
              sort: YANDEX_SORTS[i] ?? "problematic",
            })
          }
          shown={rows.length}
          total={data.accounts.length}
          hint={HINT}
          debounceMs={SEARCH_DEBOUNCE_MS}
        />
      ) : null}
      {data.accounts.length === 0 ? (
        <AdminEmptyView />
      ) : rows.length === 0 ? (
        <AdminNoResultsView
          onReset={() =>
            controller.setYandexFilters({ ...controller.state.yandexFilters, query: "", filter: "all" })
          }
        />
      ) : (
        <div className="pt-admin-list">
          {rows.map((a, i) => (
            <AdminGroupedItem
              key={a.accountId}
              index={i}
              count={rows.length}
              dataKey={`yandex-${a.accountId}`}
            >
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
            </AdminGroupedItem>
          ))}
        </div>
      )}
      <CheckedAtFooter checkedAt={data.checkedAt} />
    </div>
  );
}

export function scSubtitle(a: AdminSoundCloudAccount, checkedAt: number): string {
  if (a.rested) {
    const until = a.restedUntil === undefined ? undefined : adminClockTime(a.restedUntil);
    return until === undefined ? "отдыхает" : `отдыхает до ${until}`;
  }
  if (a.lastError !== undefined) return `ошибка: ${a.lastError}`;
  if (a.lastPollAt === undefined) return "опроса не было";
  return `опрос ${adminShortDuration(Math.max(0, checkedAt - a.lastPollAt))} назад · тиков ${a.lastTicks}`;
}

/** What a tap on a row does: clear a rest, poll a token, or nothing. */
export const scActionOf = (a: AdminSoundCloudAccount): "clearRest" | "poll" | undefined =>
  a.rested ? "clearRest" : a.hasToken ? "poll" : undefined;

export function SoundCloudTab({ state, controller, onRetry }: PollerTabProps) {
  const store = useStore();
  const load = state.soundcloud;
  const head = <LoadHead load={load} onRetry={onRetry} />;
  const data: AdminSoundCloudOverview | undefined = load.data;
  if (data === undefined) return head;
  const filters = state.soundCloudFilters;
  const ctx: ScContext = data;
  const { rows, chipCounts } = scListView(data.accounts, filters, ctx);
  return (
    <div className="pt-admin-tab" data-key="admin-tab-sc">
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
      {data.accounts.length > 0 ? (
        <AdminSearchBar
          dataKey="admin-controls-sc"
          query={filters.query}
          onQueryChanged={(query) =>
            controller.setSoundCloudFilters({ ...controller.state.soundCloudFilters, query })
          }
          chips={SC_FILTERS.map((filter) => ({
            label: SC_FILTER_LABELS[filter],
            count: chipCounts[filter],
            selected: filters.filter === filter,
            onTap: () => controller.setSoundCloudFilters({ ...controller.state.soundCloudFilters, filter }),
          }))}
          sortLabels={SC_SORT_LABELS}
          sortIndex={SC_SORTS.indexOf(filters.sort)}
          onSort={(i) =>
            controller.setSoundCloudFilters({
              ...controller.state.soundCloudFilters,
              sort: SC_SORTS[i] ?? "problematic",
            })
          }
          shown={rows.length}
          total={data.accounts.length}
          hint={HINT}
          debounceMs={SEARCH_DEBOUNCE_MS}
        />
      ) : null}
      {data.accounts.length === 0 ? (
        <AdminEmptyView />
      ) : rows.length === 0 ? (
        <AdminNoResultsView
          onReset={() =>
            controller.setSoundCloudFilters({
              ...controller.state.soundCloudFilters,
              query: "",
              filter: "all",
            })
          }
        />
      ) : (
        <div className="pt-admin-list">
          {rows.map((a, i) => {
            const health = soundCloudHealth(a, data.checkedAt, data.configured, data.pollIntervalMs);
            const subtitle = scSubtitle(a, data.checkedAt);
            const action = scActionOf(a);
            const run = action ? () => void runAdminAction(store, a.accountId, action, a.label) : undefined;
            return (
              <AdminGroupedItem key={a.accountId} index={i} count={rows.length} dataKey={`sc-${a.accountId}`}>
                <AdminListRow
                  tone={health.tone}
                  title={a.label}
                  subtitle={subtitle}
                  semanticsLabel={`${a.label}, ${health.text}, ${subtitle}`}
                  onTap={run}
                  onLongPress={() => void copyAccountId(store, a.accountId)}
                  trailing={
                    a.rested && run ? (
                      <button
                        type="button"
                        className="pt-admin-clear-rest"
                        onClick={run}
                        data-key="clear-rest"
                      >
                        Снять отдых
                      </button>
                    ) : undefined
                  }
                />
              </AdminGroupedItem>
            );
          })}
        </div>
      )}
      <CheckedAtFooter checkedAt={data.checkedAt} />
    </div>
  );
}
