/*
 * Draws the admin panel with its tabs: two service monitors and the list of people. AdminPage
 * subscribes to the admin controller, which holds access, the chosen tab and monitor data, and to
 * a separate people notifier, which holds the query and the paged list. The access state decides
 * first what is shown; only when it is granted do the tabs appear. Taps go back to one of the two
 * notifiers or out through the callbacks in the props, and the screen itself keeps no state beyond
 * a reference to its root element.
 */
import { useAtomValue, useStore } from "jotai";
import { ChevronRight, ListChecks } from "lucide-react";
import { useRef } from "react";
import { useNotifier } from "../core/container/useNotifier";
import { clockProvider } from "../core/time/clock";
import { GlassTabBar } from "../shell/controls/GlassTabBar";
import { RetryNotice } from "../shell/page/cardParts";
import { LazyRows } from "../shell/page/LazyRows";
import { LoadingPlaceholder, SkeletonBlock } from "../shell/page/SurfaceCard";
import { PageScaffold } from "../shell/sheets/PageScaffold";
import {
  ADMIN_TAB_LABELS,
  ADMIN_TABS,
  type AdminController,
  type AdminState,
  AdminTab,
  adminControllerProvider,
} from "./controller";
import { adminErrorMessage } from "./failure";
import {
  ADMIN_ROW_HEIGHT,
  AdminEmptyView,
  AdminGroupedItem,
  AdminInfoCard,
  AdminListRow,
  AdminLoadingView,
  AdminModeBadge,
  AdminNoResultsView,
  AdminSearchBar,
  copyAccountId,
} from "./kit/AdminKit";
import { adminRelativeSeen } from "./kit/times";
import type { AdminAccount } from "./models";
import { SoundCloudTab, YandexTab } from "./monitors/PollerTabs";
import {
  type AdminPeopleNotifier,
  type AdminPeopleState,
  adminPeopleProvider,
  hasLoadedPeople,
} from "./people";
import { isPeopleFiltered, PEOPLE_SORT_LABELS, PEOPLE_SORTS } from "./peopleQuery";
import { ADMIN_TITLE, AdminDeniedView, AdminFailureView, AdminGate, AdminScope } from "./views";

export interface AdminScreenProps {
  readonly onBack: () => void;
  readonly openQuality: () => void;
  readonly openAccount: (accountId: string) => void;
  /**
   * Used by the two monitor tabs only; a row in the people list opens the account page instead.
   */
  readonly openProfile: (accountId: string) => void;
}

/** "/admin": the pollers of both services and the people, for administrators only. */
export function AdminScreen(props: AdminScreenProps) {
  // The page is a component of its own so that its hooks run only once the gate renders its
  // children.
  return (
    <AdminGate onBack={props.onBack}>
      <AdminPage {...props} />
    </AdminGate>
  );
}

/** Where more is left below than this, the people tab asks for its next page. */
const LOAD_MORE_BEFORE_PX = 900;

/**
 * Both notifiers are read whatever tab is open, since React needs the same hooks in the same order
 * on each render. The people state therefore stays at hand when the tab changes.
 */
function AdminPage({ onBack, openQuality, openAccount, openProfile }: AdminScreenProps) {
  const [state, controller] = useNotifier<AdminState, AdminController>(adminControllerProvider);
  const [people, peopleNotifier] = useNotifier<AdminPeopleState, AdminPeopleNotifier>(adminPeopleProvider);
  const screen = useRef<HTMLDivElement>(null);
  // Must stay below the hooks above: an early return before them would change their number between
  // renders when access is refused.
  if (state.access === "denied") return <AdminDeniedView onBack={onBack} />;
  const onPeople = state.tab === AdminTab.people;
  // Refreshes only what the open tab shows. The page's own refresh gesture gets the result of the
  // call, so it can wait for it, while retry drops the result because a button has no use for it.
  const refresh = () => (onPeople ? peopleNotifier.refreshPeople(true) : controller.refreshAdmin(true));
  const retry = () => void refresh();
  return (
    <AdminScope loadYandexOnStart={false}>
      <PageScaffold
        title={ADMIN_TITLE}
        onBack={onBack}
        trailing={<AdminModeBadge />}
        onRefresh={refresh}
        onScroll={
          onPeople
            ? () => {
                // The scrolling element is an ancestor of this content, drawn by the scaffold, so
                // it is found by its class name. If that class is renamed there, the function
                // returns early and further pages silently stop loading on scroll.
                const scroller = screen.current?.closest<HTMLElement>(".pt-pull__scroller");
                if (!scroller) return;
                // The height still hidden below. With a content height of 3000, a window of 800
                // and a scroll offset of 1400, 800 px are left, which is under 900, so the next
                // page is asked for; at an offset of 1300 exactly 900 are left and nothing
                // happens. The lower bound of 0 covers offsets that run past the end.
                const left = Math.max(0, scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop);
                // Runs on each scroll event while the end is near, so the notifier can be called
                // many times for one page. No check for a request under way is made here.
                if (left < LOAD_MORE_BEFORE_PX) void peopleNotifier.loadMorePeople();
              }
            : undefined
        }
      >
        <div className="pt-admin-screen" data-key="admin-screen" ref={screen}>
          {state.access === "checking" ? (
            <AdminLoadingView />
          ) : state.access === "failed" && state.failure ? (
            <AdminFailureView failure={state.failure} onRetry={retry} />
          ) : state.access === "granted" ? (
            <>
              <div className="pt-admin-tabs">
                <GlassTabBar
                  labels={ADMIN_TAB_LABELS}
                  selectedIndex={ADMIN_TABS.indexOf(state.tab)}
                  onChanged={(i) => controller.selectAdminTab(ADMIN_TABS[i] ?? AdminTab.yandex)}
                />
              </div>
              {onPeople ? (
                <>
                  <AdminQualityEntryCard onTap={openQuality} atTop />
                  <PeopleTab
                    state={people}
                    notifier={peopleNotifier}
                    onRetry={retry}
                    openAccount={openAccount}
                  />
                </>
              ) : (
                <>
                  {state.tab === AdminTab.yandex ? (
                    <YandexTab
                      state={state}
                      controller={controller}
                      onRetry={retry}
                      openProfile={openProfile}
                      openAccount={openAccount}
                    />
                  ) : (
                    <SoundCloudTab
                      state={state}
                      controller={controller}
                      onRetry={retry}
                      openProfile={openProfile}
                      openAccount={openAccount}
                    />
                  )}
                  <AdminQualityEntryCard onTap={openQuality} atTop={false} />
                </>
              )}
            </>
          ) : null}
        </div>
      </PageScaffold>
    </AdminScope>
  );
}

/**
 * The entry stands first on the people tab, whose list can grow long, and last on the monitor
 * tabs; the flag only moves the margin to the side that faces the other content. The button's name
 * comes from its label, so the icons and the text are hidden from screen readers.
 */
function AdminQualityEntryCard({ onTap, atTop }: { readonly onTap: () => void; readonly atTop: boolean }) {
  return (
    <div style={atTop ? { marginBottom: 12 } : { marginTop: 16 }} data-key="admin-quality-entry">
      <AdminInfoCard>
        <button
          type="button"
          className="pt-admin-quality"
          aria-label="Качество данных и сверка"
          onClick={onTap}
        >
          <ListChecks size={20} aria-hidden="true" />
          <span aria-hidden="true">Качество данных и сверка</span>
          <ChevronRight size={18} aria-hidden="true" />
        </button>
      </AdminInfoCard>
    </div>
  );
}

/**
 * Builds the visible subtitle and the spoken label of a row together. The subtitle has room for
 * one fact under the providers: a ban reason takes the place of the last visit. The spoken label
 * keeps both.
 */
function peopleLabel(a: AdminAccount, now: number) {
  const providers = a.providers.length > 0 ? a.providers.join(" · ") : "без провайдера";
  const seen = `в сети: ${adminRelativeSeen(a.lastSeenAt, now)}`;
  // A ban without a reason gives undefined, so the subtitle falls back to the last visit. A reason
  // left on an account that is not banned is ignored. With providers a and b and the reason
  // "spam", the subtitle is "a · b", a line break, then "причина: spam".
  const reason = a.banned && a.banReason ? `причина: ${a.banReason}` : undefined;
  return {
    subtitle: `${providers}\n${reason ?? seen}`,
    semantics: [
      a.label,
      providers,
      a.isAdmin ? "админ" : "",
      a.banned ? "заблокирован" : "",
      reason ?? "",
      seen,
    ]
      .filter((t) => t !== "")
      .join(", "),
  };
}

/**
 * Has three main states: the list or its empty view once people are loaded, a full failure view if
 * the first load failed, and a loading view before that. The search bar stays in place in all of
 * them, so a query can be changed even while nothing is listed.
 */
function PeopleTab({
  state,
  notifier,
  onRetry,
  openAccount,
}: {
  readonly state: AdminPeopleState;
  readonly notifier: AdminPeopleNotifier;
  /**
   * Reloads the list from the start, since the page passes its own retry while this tab is open. A
   * failed further page is retried separately, through loadMorePeople, so the rows already shown
   * are kept.
   */
  readonly onRetry: () => void;
  readonly openAccount: (accountId: string) => void;
}) {
  const store = useStore();
  // The provider holds a function, called once per render, so the rows of one render measure "last
  // seen" against the same moment. The texts move on only when something causes a new render.
  const now = useAtomValue(clockProvider)();
  // Decides where a failure appears: above the list when there are rows or an empty result to
  // keep, in place of the list when nothing has been loaded.
  const loaded = hasLoadedPeople(state);
  const q = state.query;
  // Pressing the chosen chip again clears it to "all"; pressing another value of the same key
  // replaces it. With status "active", a tap on "active" gives "all" and a tap on "banned" gives
  // "banned", so the two status chips are never lit together. The type parameter ties the value to
  // its key, and the spread keeps the rest of the query.
  const toggle = <K extends "status" | "provider">(key: K, value: AdminPeopleState["query"][K]) =>
    void notifier.applyPeopleQuery({ ...q, [key]: q[key] === value ? "all" : value });
  return (
    <div className="pt-admin-tab" data-key="admin-tab-people">
      <div data-key="admin-people-failure">
        {loaded && state.failure ? (
          <div className="pt-admin-tab__notice">
            <RetryNotice message={adminErrorMessage(state.failure, "обновить")} onRetry={onRetry} />
          </div>
        ) : null}
      </div>
      <AdminSearchBar
        dataKey="admin-controls-people"
        query={q.q}
        onQueryChanged={(text) => notifier.setPeopleQueryText(text)}
        chips={[
          { label: "Активные", selected: q.status === "active", onTap: () => toggle("status", "active") },
          {
            label: "Заблокированные",
            selected: q.status === "banned",
            onTap: () => toggle("status", "banned"),
          },
          { label: "Яндекс", selected: q.provider === "yandex", onTap: () => toggle("provider", "yandex") },
          {
            label: "SoundCloud",
            selected: q.provider === "soundcloud",
            onTap: () => toggle("provider", "soundcloud"),
          },
          {
            label: "Админы",
            selected: q.adminsOnly,
            // A plain flag that combines with the other filters. It is flipped here because toggle
            // switches off by writing "all", which is no value for a boolean.
            onTap: () => void notifier.applyPeopleQuery({ ...q, adminsOnly: !q.adminsOnly }),
          },
        ]}
        sortLabels={PEOPLE_SORT_LABELS}
        sortIndex={PEOPLE_SORTS.indexOf(q.sort)}
        onSort={(i) => void notifier.applyPeopleQuery({ ...q, sort: PEOPLE_SORTS[i] ?? "created" })}
        shown={loaded ? state.items.length : 0}
        total={loaded ? state.total : 0}
        hint="Поиск по имени или логину"
        debounceMs={0}
      />
      <div
        className="pt-admin-progress"
        data-key="admin-people-progress"
        data-active={state.loading && loaded}
      />
      <div className="pt-admin-tab__gap" data-key="admin-people-gap" />
      {loaded ? (
        state.items.length === 0 ? (
          isPeopleFiltered(q) ? (
            <AdminNoResultsView onReset={() => void notifier.resetPeopleFilters()} />
          ) : (
            <AdminEmptyView />
          )
        ) : (
          <>
            <LazyRows
              className="pt-admin-list"
              items={state.items}
              keyOf={(a) => a.accountId}
              estimatedRowHeight={ADMIN_ROW_HEIGHT}
              renderRow={(a, i) => {
                // Worked out as the row is rendered, with the time taken once above, so the
                // visible and the spoken text of a row agree.
                const { subtitle, semantics } = peopleLabel(a, now);
                return (
                  <AdminGroupedItem index={i} count={state.items.length} dataKey={`people-${a.accountId}`}>
                    <AdminListRow
                      tone={a.banned ? "bad" : "ok"}
                      title={a.label}
                      subtitle={subtitle}
                      chips={[
                        ...(a.isAdmin ? [{ text: "админ", tone: "ok" as const }] : []),
                        ...(a.banned ? [{ text: "заблокирован", tone: "bad" as const }] : []),
                      ]}
                      semanticsLabel={semantics}
                      onTap={() => openAccount(a.accountId)}
                      onLongPress={() => void copyAccountId(store, a.accountId)}
                    />
                  </AdminGroupedItem>
                );
              }}
            />
            {state.loadingMore ? (
              <div style={{ marginTop: 8 }}>
                <LoadingPlaceholder label="Загружаем ещё">
                  <SkeletonBlock height={60} radius={16} />
                </LoadingPlaceholder>
              </div>
            ) : null}
            {state.loadMoreFailure ? (
              <div style={{ marginTop: 8 }}>
                <RetryNotice
                  message={adminErrorMessage(state.loadMoreFailure, "загрузить ещё")}
                  onRetry={() => void notifier.loadMorePeople(true)}
                />
              </div>
            ) : null}
          </>
        )
      ) : state.failure ? (
        <AdminFailureView failure={state.failure} onRetry={onRetry} />
      ) : (
        <AdminLoadingView />
      )}
    </div>
  );
}
