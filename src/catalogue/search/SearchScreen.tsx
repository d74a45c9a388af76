// The search tab: the field, the scope and type switches, and by phase the recent queries, a skeleton,
// the results (sections or one paged type), the empty view or the failure.
import { ChevronRight, History, Search, SearchX } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useNotifier } from "../../core/container/useNotifier";
import type { UrlSettings } from "../../core/settings/urls";
import { formatGrouped, pluralRu } from "../../core/text/format";
import { GlassTabBar } from "../../shell/controls/GlassTabBar";
import { FeedErrorKind, FeedErrorView } from "../../shell/feed/FeedErrorView";
import { PressableRow } from "../../shell/kit/PressableRow";
import { ArtworkTile } from "../../shell/page/ArtworkTile";
import { SAFE_AREA_TOP, StatusBarScrim, useShellBottomInset } from "../../shell/page/insets";
import { useKeyboardHeight } from "../../shell/page/keyboardHeight";
import { PullToRefresh } from "../../shell/page/PullToRefresh";
import { LoadingPlaceholder, SkeletonBlock } from "../../shell/page/SurfaceCard";
import { useScrollRoom } from "../../shell/page/useScrollRoom";
import { UserListTile } from "../../shell/people/UserTiles";
import { useOptionalRouter } from "../../shell/router/context";
import { usePageShown } from "../../shell/router/pageShown";
import { openPublicProfile } from "../../shell/router/pushOnce";
import { displayTextStyle } from "../../shell/theme/typography";
import { useOpenEntity } from "../entityRef";
import { OpenInServiceButton } from "../OpenInService";
import {
  albumEntry,
  artistEntry,
  bestMatchEntry,
  entityRefOf,
  isEmptyResultSet,
  type SearchEntry,
  type SearchResultSet,
  searchEntryKindLabel,
  sectionLinkText,
  trackEntry,
} from "./entries";
import { highlightMatches } from "./highlight";
import { SearchScope, SearchType, type SearchUser } from "./models";
import { SearchField } from "./SearchField";
import {
  SearchErrorKind,
  type SearchNotifier,
  SearchPhase,
  type SearchState,
  searchProvider,
} from "./searchNotifier";
import "./search.css";

export const SEARCH_HINT = "Треки, артисты, альбомы";
/** Pages load while less than this much of the list is left below the screen. */
export const SEARCH_LOAD_AHEAD_PX = 600;
/**
 * Applied when the chips are drawn, so a longer stored list is shortened on screen and not
 * changed.
 */
export const RECENT_CHIPS_SHOWN = 10;

/**
 * Paired by index with SCOPE_LABELS: the tab bar reports a position, and this array turns it into
 * a scope. Reorder both together.
 */
const SCOPES: readonly SearchScope[] = [SearchScope.mine, SearchScope.catalog];
const SCOPE_LABELS = ["Моя библиотека", "Каталог"];
/**
 * Paired by index with TYPE_LABELS in the same way, so a new type needs an entry at the same
 * position in both.
 */
const TYPES: readonly SearchType[] = [SearchType.all, SearchType.track, SearchType.artist, SearchType.album];
const TYPE_LABELS = ["Всё", "Треки", "Артисты", "Альбомы"];

const CATALOG_NOTE = "Ищем по всему каталогу. Числа справа — по каталогу, не твои.";
/**
 * Serves twice: as the title of the idle view and as the note under the switches for the library
 * scope.
 */
const MINE_NOTE = "Ищем только среди того, что ты слушал";
const IDLE_TEXT = "Название трека, исполнитель или альбом.";
const EMPTY_TEXT = "Попробуй другое название или исполнителя.";

const titleStyle = displayTextStyle(28);
const recentTitleStyle = displayTextStyle(14);
const sectionTitleStyle = displayTextStyle(15);
const bestTitleStyle = displayTextStyle(17);

/** The query's words marked in a text, as plain text pieces. */
export function Highlighted({ text, query }: { readonly text: string; readonly query: string }) {
  // The text comes back cut into spans, and each is rendered as a React text child, so markup
  // inside a title shows as plain characters. For "<b>Кино</b> и кино" and the query "кино" two
  // pieces are marked and the tags stay readable.
  const spans = highlightMatches(text, query);
  return (
    <>
      {spans.map((span, i) =>
        span.highlighted ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one fixed text
          <mark key={i} className="pt-search-mark">
            {span.text}
          </mark>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one fixed text
          <span key={i}>{span.text}</span>
        ),
      )}
    </>
  );
}

/**
 * The spoken count uses the full word in its plural form, unlike the short "прослуш." on screen.
 * Five plays read "5 прослушиваний", with " в каталоге" added when the entry comes from the
 * catalogue.
 */
const playsSpoken = (entry: SearchEntry): string =>
  `${formatGrouped(entry.plays)} ${pluralRu(entry.plays, "прослушивание", "прослушивания", "прослушиваний")}${
    entry.inCatalog ? " в каталоге" : ""
  }`;

/**
 * Builds the one sentence that names a row. An empty subtitle and a count of zero turn into
 * undefined and are filtered out, so no stray commas remain: a title "Кино" with no subtitle and 5
 * plays gives "Кино, 5 прослушиваний".
 */
export function searchRowLabel(entry: SearchEntry): string {
  return [entry.title, entry.subtitle || undefined, entry.plays > 0 ? playsSpoken(entry) : undefined]
    .filter((part): part is string => part !== undefined)
    .join(", ");
}

/**
 * Follows the same rule as searchRowLabel, but opens with the badge text and names the kind of the
 * entry after its title.
 */
export function bestMatchLabel(entry: SearchEntry): string {
  return [
    "Лучшее совпадение",
    entry.title,
    searchEntryKindLabel[entry.kind],
    entry.subtitle || undefined,
    entry.plays > 0 ? playsSpoken(entry) : undefined,
  ]
    .filter((part): part is string => part !== undefined)
    .join(", ");
}

interface OpenProps {
  readonly onOpen: (entry: SearchEntry) => void;
}

/**
 * One result of any kind. The row's name for screen readers is the prepared label, because
 * highlighting splits the visible title into several pieces.
 */
function ResultRow({
  entry,
  query,
  onOpen,
}: { readonly entry: SearchEntry; readonly query: string } & OpenProps) {
  // The key joins kind and id, so a track and an album with the same id stay distinct.
  return (
    <div className="pt-search-row" data-key={`${entry.kind}-${entry.id}`}>
      <PressableRow
        semanticLabel={searchRowLabel(entry)}
        onTap={() => onOpen(entry)}
        radius={12}
        trailing={<OpenInServiceButton url={entry.url} title={entry.title} />}
      >
        <div className="pt-search-row__content">
          <ArtworkTile
            seedText={entry.title}
            imageUrl={entry.imageUrl}
            size={44}
            radius={12}
            round={entry.roundImage}
          />
          <div className="pt-search-row__texts">
            <div className="pt-search-row__title">
              <Highlighted text={entry.title} query={query} />
            </div>
            {entry.subtitle ? (
              <div className="pt-search-row__subtitle">
                <Highlighted text={entry.subtitle} query={query} />
              </div>
            ) : null}
          </div>
          {entry.plays > 0 ? (
            <div className="pt-search-row__plays">
              <span className="pt-search-row__count">{formatGrouped(entry.plays)}</span>
              <span className="pt-search-row__unit">{entry.inCatalog ? "в каталоге" : "прослуш."}</span>
            </div>
          ) : null}
        </div>
      </PressableRow>
    </div>
  );
}

/**
 * The card for the best match. It takes no query, so its title is drawn whole, without marked
 * words.
 */
function BestMatchCard({ entry, onOpen }: { readonly entry: SearchEntry } & OpenProps) {
  // The visible line under the title leaves out whatever is absent, just as the spoken label does.
  // A track without a subtitle and with no plays shows only its kind.
  const line = [
    searchEntryKindLabel[entry.kind],
    entry.subtitle || undefined,
    entry.plays > 0
      ? `${formatGrouped(entry.plays)} ${entry.inCatalog ? "в каталоге" : "прослуш."}`
      : undefined,
  ]
    .filter((part): part is string => part !== undefined)
    .join(" · ");
  return (
    <div className="pt-search-best" data-key="search-best">
      <PressableRow
        semanticLabel={bestMatchLabel(entry)}
        onTap={() => onOpen(entry)}
        radius={22}
        trailing={<OpenInServiceButton url={entry.url} title={entry.title} />}
      >
        <div className="pt-search-best__content">
          <ArtworkTile
            seedText={entry.title}
            imageUrl={entry.imageUrl}
            size={76}
            radius={16}
            round={entry.roundImage}
          />
          <div className="pt-search-best__texts">
            <div className="pt-search-best__badge">Лучшее совпадение</div>
            <div className="pt-search-best__title" style={bestTitleStyle}>
              {entry.title}
            </div>
            <div className="pt-search-best__line">{line}</div>
          </div>
          <ChevronRight className="pt-search-best__chevron" size={20} aria-hidden="true" />
        </div>
      </PressableRow>
    </div>
  );
}

/**
 * Without a link text the header is a bare title and renders no button, which is how the people
 * section uses it. The button's name includes the section title, since several sections can show
 * similar links at once.
 */
function SectionHeader({
  title,
  link,
  onLink,
}: {
  readonly title: string;
  readonly link?: string;
  readonly onLink?: () => void;
}) {
  return (
    <div className="pt-search-section__header" data-linked={link !== undefined}>
      <h2 className="pt-search-section__title" style={sectionTitleStyle}>
        {title}
      </h2>
      {link !== undefined ? (
        <button
          type="button"
          className="pt-search-section__more"
          data-key="search-section-more"
          aria-label={`Показать все: ${title}, ${link}`}
          onClick={onLink}
        >
          <span aria-hidden="true">{link}</span>
          <ChevronRight size={16} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}

/**
 * The first results of one type, with a link to the full list of that type. The title names the
 * region for screen readers as well as heading it.
 */
function Section({
  title,
  entries,
  total,
  hasMore,
  query,
  onOpen,
  onAll,
}: {
  readonly title: string;
  readonly entries: readonly SearchEntry[];
  readonly total: number;
  readonly hasMore: boolean;
  readonly query: string;
  readonly onAll: () => void;
} & OpenProps) {
  // Leaves out the header too, so a type without results takes no room among the sections.
  if (entries.length === 0) return null;
  // The link text is worked out from how many rows are shown, the total and whether more exist.
  // When it comes back undefined, the header has no button.
  return (
    <section className="pt-search-section" aria-label={title}>
      <SectionHeader title={title} link={sectionLinkText(entries.length, total, hasMore)} onLink={onAll} />
      {entries.map((entry) => (
        <ResultRow key={entry.id} entry={entry} query={query} onOpen={onOpen} />
      ))}
    </section>
  );
}

/**
 * A name made only of spaces trims to an empty string and counts as missing. Then the slug is
 * used, and the fixed text only if the slug is empty as well.
 */
const personTitle = (user: SearchUser): string => {
  const name = user.displayName?.trim();
  if (name) return name;
  return user.slug || "Без имени";
};

function PeopleSection({ users }: { readonly users: readonly SearchUser[] }) {
  // The hook has to run before the early return, or the number of hooks would change when the list
  // of people becomes empty.
  const router = useOptionalRouter();
  if (users.length === 0) return null;
  return (
    <section className="pt-search-section" aria-label="Люди">
      <SectionHeader title="Люди" />
      {users.map((user) => (
        <div key={user.slug} data-key={`search-user-${user.slug}`}>
          <UserListTile
            title={personTitle(user)}
            subtitle={`@${user.slug}`}
            imageUrl={user.avatarUrl}
            onTap={() => openPublicProfile(router, user.slug)}
          />
        </div>
      ))}
    </section>
  );
}

/**
 * One typed part of the results. SectionsView uses all the fields, while OneTypeList takes only
 * the entries of the type it needs.
 */
interface TypeSection {
  readonly type: SearchType;
  readonly title: string;
  readonly entries: readonly SearchEntry[];
  readonly total: number;
  readonly hasMore: boolean;
}

/** The three typed sections of a result set, in the screen's order. */
function typeSections(results: SearchResultSet, settings: UrlSettings | undefined): TypeSection[] {
  // Taken from the results and not from the scope switch, so the entries are labelled by the
  // search that produced them.
  const inCatalog = results.scope === SearchScope.catalog;
  const { totals, hasMoreByType: more } = results;
  return [
    {
      type: SearchType.track,
      title: "Треки",
      entries: results.tracks.map((t) => trackEntry(t, inCatalog, settings)),
      total: totals.tracks,
      hasMore: more.tracks,
    },
    {
      type: SearchType.artist,
      title: "Артисты",
      entries: results.artists.map((a) => artistEntry(a, inCatalog, settings)),
      total: totals.artists,
      hasMore: more.artists,
    },
    {
      type: SearchType.album,
      title: "Альбомы",
      entries: results.albums.map((a) => albumEntry(a, inCatalog, settings)),
      total: totals.albums,
      hasMore: more.albums,
    },
  ];
}

/**
 * The view for all types at once: the best match if there is one, then the typed sections, then
 * people. The link of a section does not open a page but switches the type, after which Body draws
 * OneTypeList.
 */
function SectionsView({
  results,
  notifier,
  onOpen,
}: { readonly results: SearchResultSet; readonly notifier: SearchNotifier } & OpenProps) {
  // Made with the same settings as the entries of the sections below. It may be absent, and then
  // the card is left out.
  const best = bestMatchEntry(results, notifier.settings);
  return (
    <div className="pt-search-sections" data-key="search-sections">
      {best ? <BestMatchCard entry={best} onOpen={onOpen} /> : null}
      {typeSections(results, notifier.settings).map((section) => (
        <Section
          key={section.type}
          title={section.title}
          entries={section.entries}
          total={section.total}
          hasMore={section.hasMore}
          query={results.query}
          onOpen={onOpen}
          onAll={() => notifier.setType(section.type)}
        />
      ))}
      <PeopleSection users={results.users} />
    </div>
  );
}

/**
 * The end of a paged list. Failure is tested first, so it takes precedence over the spinner, and
 * with neither flag set nothing is drawn. Scrolling does not load while loadMoreFailed is set, so
 * this button is the way to go on from there.
 */
function PageFooter({ state, notifier }: { readonly state: SearchState; readonly notifier: SearchNotifier }) {
  if (state.loadMoreFailed) {
    return (
      <div className="pt-search-footer pt-search-footer--failed" data-key="search-more-failed">
        <span className="pt-search-footer__text" role="status">
          Не удалось загрузить ещё
        </span>
        <button
          type="button"
          className="pt-search-footer__retry"
          data-key="search-more-retry"
          aria-label="Повторить загрузку"
          onClick={() => notifier.loadMore()}
        >
          Повторить
        </button>
      </div>
    );
  }
  if (!state.loadingMore) return null;
  return (
    <div className="pt-search-footer" role="status" aria-label="Загружаю ещё" data-key="search-more-loading">
      <span className="pt-search-footer__spinner" aria-hidden="true" />
    </div>
  );
}

/**
 * The full list of one type. Body sends it here only for a type other than all, and a type without
 * entries gives a list without rows.
 */
function OneTypeList({
  state,
  results,
  notifier,
  onOpen,
}: {
  readonly state: SearchState;
  readonly results: SearchResultSet;
  readonly notifier: SearchNotifier;
} & OpenProps) {
  // Builds the three typed parts and keeps the one for the current type. A type with no part of
  // its own gives an empty array.
  const entries = typeSections(results, notifier.settings).find((s) => s.type === state.type)?.entries ?? [];
  return (
    <div className="pt-search-list" data-key={`search-list-${state.type}`}>
      {entries.map((entry) => (
        <ResultRow key={entry.id} entry={entry} query={results.query} onOpen={onOpen} />
      ))}
      <PageFooter state={state} notifier={notifier} />
    </div>
  );
}

/**
 * The square has the size and corner of the artwork in ResultRow, 44 and 12, so change them
 * together to keep the placeholder in line with the real row.
 */
function SkeletonRow() {
  return (
    <div className="pt-search-skeleton-row">
      <SkeletonBlock height={44} width={44} radius={12} />
      <div className="pt-search-skeleton-row__lines">
        <SkeletonBlock height={14} width="62%" radius={6} />
        <SkeletonBlock height={11} width="38%" radius={6} />
      </div>
    </div>
  );
}

/**
 * Imitates the sections view: a block with the corner radius of the best match card, then two
 * headings with three and two rows below them.
 */
function LoadingView() {
  return (
    <div className="pt-search-loading" data-key="search-loading">
      <LoadingPlaceholder label="Ищу">
        <SkeletonBlock height={108} radius={22} />
        <SkeletonBlock height={16} width={96} radius={6} className="pt-search-skeleton-title" />
        <SkeletonRow />
        <SkeletonRow />
        <SkeletonRow />
        <SkeletonBlock height={16} width={112} radius={6} className="pt-search-skeleton-title" />
        <SkeletonRow />
        <SkeletonRow />
      </LoadingPlaceholder>
    </div>
  );
}

/**
 * An icon, a title and a text in the middle of the page. Screen readers get the title and text as
 * a single label on the note, and the visible parts are hidden from them so that nothing is read
 * twice.
 */
function CenteredNote({
  icon,
  title,
  text,
  dataKey,
  titleStyle: style,
}: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly text: string;
  readonly dataKey: string;
  readonly titleStyle?: React.CSSProperties;
}) {
  return (
    <div className="pt-search-note-view" data-key={dataKey} role="note" aria-label={`${title}. ${text}`}>
      <div className="pt-search-note-view__badge" aria-hidden="true">
        {icon}
      </div>
      <div className="pt-search-note-view__title" style={style} aria-hidden="true">
        {title}
      </div>
      <div className="pt-search-note-view__text" aria-hidden="true">
        {text}
      </div>
    </div>
  );
}

/**
 * What the tab shows before a search: the hint and, when there are any, the recent queries. Its
 * wording is that of the library and does not depend on the chosen scope. The queries serve as
 * React keys, so the list must not contain duplicates.
 */
export function IdleView({
  recent,
  onPick,
  onClear,
}: {
  readonly recent: readonly string[];
  readonly onPick: (query: string) => void;
  readonly onClear: () => void;
}) {
  return (
    <div className="pt-search-idle">
      <CenteredNote icon={<Search size={26} />} title={MINE_NOTE} text={IDLE_TEXT} dataKey="search-idle" />
      {recent.length > 0 ? (
        <section className="pt-search-recent" data-key="search-recent">
          <div className="pt-search-recent__header">
            <h2 className="pt-search-recent__title" style={recentTitleStyle}>
              Недавние
            </h2>
            <button
              type="button"
              className="pt-search-recent__clear"
              data-key="search-recent-clear"
              aria-label="Очистить недавние запросы"
              onClick={onClear}
            >
              Очистить
            </button>
          </div>
          <div className="pt-search-recent__chips">
            {recent.slice(0, RECENT_CHIPS_SHOWN).map((query) => (
              <button
                key={query}
                type="button"
                className="pt-search-recent__chip"
                data-key={`search-recent-${query}`}
                aria-label={`Искать снова: ${query}`}
                onClick={() => onPick(query)}
              >
                <History size={16} aria-hidden="true" />
                <span className="pt-search-recent__chip-text">{query}</span>
              </button>
            ))}
          </div>
        </section>
      ) : null}
    </div>
  );
}

/**
 * Chooses the view from the phase alone. Picking a recent query comes in as a callback from
 * SearchScreen, because it has to fill the field and drop the focus besides starting the search.
 */
function Body({
  state,
  notifier,
  onOpen,
  onPickRecent,
}: {
  readonly state: SearchState;
  readonly notifier: SearchNotifier;
  readonly onPickRecent: (query: string) => void;
} & OpenProps) {
  switch (state.phase) {
    case SearchPhase.idle:
      return (
        <IdleView recent={state.recentQueries} onPick={onPickRecent} onClear={() => notifier.clearRecent()} />
      );
    case SearchPhase.loading:
      return <LoadingView />;
    case SearchPhase.failed: {
      const failure = state.failure;
      // Offline and rate limiting have a wording of their own. Every other kind, and a missing
      // failure, falls back to the generic one.
      const kind =
        failure?.kind === SearchErrorKind.offline
          ? FeedErrorKind.offline
          : failure?.kind === SearchErrorKind.rateLimited
            ? FeedErrorKind.rateLimited
            : FeedErrorKind.generic;
      // The waiting time is passed on only for rate limiting; for the other kinds it stays
      // undefined even if the error carries one.
      return (
        <div className="pt-search-failed" data-key="search-failed">
          <FeedErrorView
            kind={kind}
            onRetry={() => notifier.retry()}
            retryAfterSeconds={
              kind === FeedErrorKind.rateLimited ? failure?.error.retryAfterSeconds : undefined
            }
          />
        </div>
      );
    }
    case SearchPhase.ready: {
      const results = state.results;
      // Missing results are treated like an empty set. The test looks at the whole set and not at
      // the selected type, so tracks found while albums are selected lead to an empty album list
      // and not to this note.
      if (!results || isEmptyResultSet(results)) {
        const catalog = state.scope === SearchScope.catalog;
        return (
          <CenteredNote
            icon={<SearchX size={26} />}
            title={catalog ? "Ничего не нашли в каталоге" : "Ничего не нашли среди прослушанного"}
            text={EMPTY_TEXT}
            dataKey="search-empty"
            titleStyle={sectionTitleStyle}
          />
        );
      }
      // The two views page differently: the sections link to a full list, while the list of one
      // type grows as the user scrolls.
      return state.type === SearchType.all ? (
        <SectionsView results={results} notifier={notifier} onOpen={onOpen} />
      ) : (
        <OneTypeList state={state} results={results} notifier={notifier} onOpen={onOpen} />
      );
    }
  }
}

/** The search tab. */
export function SearchScreen() {
  const [state, notifier] = useNotifier<SearchState, SearchNotifier>(searchProvider);
  const openEntity = useOpenEntity();
  // The exact text of the field, kept apart from the notifier's query. This lets the field hold
  // what was typed, such as a trailing space, while the search works with its own form of it.
  const [text, setText] = useState("");
  const input = useRef<HTMLInputElement>(null);
  // A hidden element at the top of the scrolled content, from which useScrollRoom works out how
  // much room is left.
  const marker = useRef<HTMLDivElement>(null);
  // Renewed on each render, so the scroll callback can read the latest state without being rebuilt
  // whenever the state changes.
  const stateRef = useRef(state);
  stateRef.current = state;

  // The field follows the query when it changes elsewhere (a recent chip, a reset), cursor at the end.
  const shownQuery = useRef(state.query);
  useEffect(() => {
    // Remembers the last query handled here, so the first run after mounting changes nothing and
    // the same query is not applied twice.
    if (shownQuery.current === state.query) return;
    shownQuery.current = state.query;
    setText((current) => {
      // Text that differs from the query only by outer spaces is left alone. With "кино " in the
      // field and "кино" as the query, replacing it would swallow the space before the next word.
      if (current.trim() === state.query) return current;
      // Waits for the next frame, when React has put the new text into the input. Moving the
      // cursor at once would use the length of the old text.
      requestAnimationFrame(() => {
        const el = input.current;
        if (el) el.setSelectionRange(el.value.length, el.value.length);
      });
      return state.query;
    });
  }, [state.query]);

  // A page pushed over the tab takes the keyboard away.
  const shown = usePageShown();
  // Runs when the shown flag changes, and on mounting. Coming back to the tab does not focus the
  // field again.
  useEffect(() => {
    if (!shown) input.current?.blur();
  }, [shown]);

  const onChanged = useCallback(
    (value: string) => {
      // The field is updated here directly, and the notifier gets the same raw text. What it makes
      // of it returns as state.query, which the effect above compares with the field.
      setText(value);
      notifier.onQueryChanged(value);
    },
    [notifier],
  );
  const onSubmitted = useCallback((value: string) => notifier.submit(value), [notifier]);
  const onPickRecent = useCallback(
    (query: string) => {
      // Fills the field itself and does not wait for the effect, which reacts only when
      // state.query changes. When the effect does run, it finds equal text and leaves the cursor
      // alone.
      setText(query);
      notifier.submit(query);
      // Takes the focus from the field, so the keyboard doesn't cover the results.
      input.current?.blur();
    },
    [notifier],
  );
  const onOpen = useCallback((entry: SearchEntry) => openEntity(entityRefOf(entry)), [openEntity]);

  const leftBelow = useScrollRoom(marker);
  const onScrollOffset = useCallback(
    (offset: number) => {
      // Read from the ref: taking state from the closure would mean a new callback, passed to
      // PullToRefresh again, for every change of state.
      const current = stateRef.current;
      // A failed page waits for the retry button, otherwise each small scroll would ask again. The
      // view of all types has no pages to add.
      if (current.loadMoreFailed || current.type === SearchType.all) return;
      const left = leftBelow(offset);
      // An unknown distance loads nothing. With 500 px left below the screen the next page is
      // requested, with 700 px it is not.
      if (left !== undefined && left < SEARCH_LOAD_AHEAD_PX) notifier.loadMore();
    },
    [notifier, leftBelow],
  );

  const inset = useShellBottomInset();
  const keyboard = useKeyboardHeight();
  // Leaves room under the list for the shell's bottom bar or the keyboard, whichever is taller. A
  // keyboard of 300 px gives at least 316px, and a closed one still gives 16px. The inset is put
  // in as a CSS length, so the comparison is left to CSS max().
  const bottomRoom = `max(${inset}, ${keyboard + 16}px)`;

  return (
    <div className="pt-search" data-key="search-screen">
      <PullToRefresh onScrollOffset={onScrollOffset} dismissKeyboardOnDrag>
        <div ref={marker} hidden />
        <header className="pt-search-header" style={{ paddingTop: `calc(${SAFE_AREA_TOP} + 12px)` }}>
          <h1 className="pt-search-header__title" style={titleStyle}>
            Поиск
          </h1>
          <SearchField
            value={text}
            onChanged={onChanged}
            onSubmitted={onSubmitted}
            hint={SEARCH_HINT}
            inputRef={input}
          />
          <GlassTabBar
            labels={SCOPE_LABELS}
            selectedIndex={SCOPES.indexOf(state.scope)}
            onChanged={(i) => {
              // A position outside the array gives undefined and is ignored, so the notifier
              // receives only known scopes.
              const scope = SCOPES[i];
              if (scope) notifier.setScope(scope);
            }}
            label="Где искать"
          />
          <GlassTabBar
            labels={TYPE_LABELS}
            selectedIndex={TYPES.indexOf(state.type)}
            onChanged={(i) => {
              // The same guard as for the scope. Picking a type here and following a section's
              // link both end in setType, so the bar shows the right tab in either case.
              const type = TYPES[i];
              if (type) notifier.setType(type);
            }}
            label="Что искать"
          />
          {state.phase !== SearchPhase.idle ? (
            <p className="pt-search-header__note" data-key="search-scope-note">
              {state.scope === SearchScope.catalog ? CATALOG_NOTE : MINE_NOTE}
            </p>
          ) : null}
        </header>
        <div className="pt-search__body">
          <Body state={state} notifier={notifier} onOpen={onOpen} onPickRecent={onPickRecent} />
        </div>
        <div style={{ height: bottomRoom }} aria-hidden="true" />
      </PullToRefresh>
      <StatusBarScrim />
    </div>
  );
}
