/*
 * Draws a search field, the people found for it and a ranking by shared taste, all from one
 * notifier's state. Typing goes to the notifier as a query, and its search phase picks what the
 * people section shows. The ranking has a phase and a retry of its own, so either section can fail
 * while the other works. Rows of both open a profile through the same callback, and found rows can
 * also toggle a follow.
 */
import { useCallback, useRef, useState } from "react";
import { SearchField } from "../../catalogue/search/SearchField";
import { useNotifier } from "../../core/container/useNotifier";
import { type CompatRankingEntry, compatPercent, displayNameOrHandle } from "../../core/records/people";
import { pluralRu } from "../../core/text/format";
import { RetryNotice } from "../../shell/page/cardParts";
import { useOptionalRouter } from "../../shell/router/context";
import { openPublicProfile } from "../../shell/router/pushOnce";
import { PageScaffold } from "../../shell/sheets/PageScaffold";
import { displayTextStyle } from "../../shell/theme/typography";
import {
  CompatRing,
  FollowChip,
  PeopleSkeleton,
  SocialErrorView,
  SocialSectionTitle,
  UserListTile,
} from "../components";
import { socialFailureText } from "../failure";
import { followButtonOf, relationOf } from "../follow";
import { useFollowFailureToast } from "../useFollowFailureToast";
import {
  FIND_MIN_QUERY,
  type FindPeopleNotifier,
  type FindPeopleState,
  FindPhase,
  findPeopleProvider,
  RankingPhase,
} from "./findPeopleNotifier";
import "./find.css";

export const FIND_HINT = "Имя или адрес профиля";

/** A muted note between sections. */
export function NoteText({ text, dataKey }: { readonly text: string; readonly dataKey?: string }) {
  return (
    <p className="pt-note-text" data-key={dataKey}>
      {text}
    </p>
  );
}

/**
 * Places 1 to 3 take this colour, and the grey one starts at place 4.
 */
const PLACE_ACCENT = "#ffdb4d";
const PLACE_GREY = "#9a9a9e";

/**
 * The noun follows the number: 1 общий артист, 2 общих артиста, 5 общих артистов.
 */
export function rankingSubtitle(commonArtists: number): string {
  // A plain number: the ranking counts artists without digit groups.
  return `${commonArtists} ${pluralRu(commonArtists, "общий артист", "общих артиста", "общих артистов")}`;
}

export interface RankingRowProps {
  readonly entry: CompatRankingEntry;
  readonly place: number;
  readonly onOpen: (handle: string) => void;
}

/** One person of the ranking: the place, the person, the shared artists and the match ring. */
export function RankingRow({ entry, place, onOpen }: RankingRowProps) {
  // The id stands in only for an absent slug. An empty slug is kept as it is, and the row then
  // gets no tap action, just as when both are absent.
  const handle = entry.slug ?? entry.id;
  // One value feeds both the ring and the spoken text, so the two cannot disagree.
  const percent = compatPercent(entry.score);
  return (
    <UserListTile
      title={displayNameOrHandle(entry.displayName, entry.slug)}
      imageUrl={entry.avatarUrl}
      subtitle={rankingSubtitle(entry.commonArtists)}
      leading={
        <span
          className="pt-ranking-place"
          data-key="ranking-place"
          style={displayTextStyle(15, { color: place <= 3 ? PLACE_ACCENT : PLACE_GREY })}
        >
          {place}
        </span>
      }
      trailing={<CompatRing percent={percent} size={44} strokeWidth={4} animated={false} />}
      extraSpoken={`место ${place}, совместимость ${percent} процентов`}
      onTap={handle === undefined || handle === "" ? undefined : () => onOpen(handle)}
    />
  );
}

function FoundRow({
  state,
  notifier,
  slug,
  displayName,
  avatarUrl,
  onOpen,
}: {
  readonly state: FindPeopleState;
  readonly notifier: FindPeopleNotifier;
  readonly slug: string;
  readonly displayName: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly onOpen: (handle: string) => void;
}) {
  // Counts are kept per slug, apart from the found people, so a row can be drawn before its counts
  // are there; it then has no chip.
  const counts = state.counts.get(slug);
  let chip: React.ReactNode;
  if (counts !== undefined && notifier.canFollow(slug)) {
    // Label and emphasis are derived from the counts on each render, so the chip changes as soon
    // as the notifier stores new counts for this slug.
    const look = followButtonOf(relationOf(counts));
    chip = (
      <span data-key={`found-follow-${slug}`} className="pt-found-chip">
        <FollowChip
          label={look.label}
          primary={look.primary}
          onPressed={state.inFlight.has(slug) ? undefined : () => notifier.toggleFollow(slug)}
        />
      </span>
    );
  }
  return (
    <div data-key={`found-${slug}`}>
      <UserListTile
        title={displayNameOrHandle(displayName, slug)}
        imageUrl={avatarUrl}
        subtitle={`@${slug}`}
        followChip={chip}
        onTap={() => onOpen(slug)}
      />
    </div>
  );
}

/**
 * Mounted only while the query is long enough; the screen makes that check, not this section.
 */
function PeopleSection({
  state,
  notifier,
  onOpen,
}: {
  readonly state: FindPeopleState;
  readonly notifier: FindPeopleNotifier;
  readonly onOpen: (handle: string) => void;
}) {
  let body: React.ReactNode;
  // Idle is drawn as loading, so a query that has just become long enough does not flash the
  // "nobody found" note before a search has answered.
  if (state.phase === FindPhase.idle || state.phase === FindPhase.loading) body = <PeopleSkeleton rows={3} />;
  else if (state.phase === FindPhase.failed) {
    // Repeats the search alone; the ranking below keeps what it shows.
    body = <SocialErrorView failure={state.searchFailure} onRetry={() => notifier.retrySearch()} />;
  } else if (state.found.length === 0) {
    body = <NoteText dataKey="found-none" text="Никого не нашли. Попробуйте другое имя или адрес." />;
  } else {
    // Rows are keyed by slug, so a person who stays in the next result keeps the same row even at
    // another position.
    body = state.found.map((person) => (
      <FoundRow
        key={person.slug}
        state={state}
        notifier={notifier}
        slug={person.slug}
        displayName={person.displayName}
        avatarUrl={person.avatarUrl}
        onOpen={onOpen}
      />
    ));
  }
  return (
    <section data-key="found-section">
      <SocialSectionTitle title="Люди" />
      {body}
    </section>
  );
}

/**
 * Does not depend on the query, so it stays in place while the people section comes and goes.
 */
function RankingSection({
  state,
  notifier,
  onOpen,
}: {
  readonly state: FindPeopleState;
  readonly notifier: FindPeopleNotifier;
  readonly onOpen: (handle: string) => void;
}) {
  let body: React.ReactNode;
  if (state.rankingPhase === RankingPhase.loading) body = <PeopleSkeleton rows={3} />;
  else if (state.rankingPhase === RankingPhase.failed) {
    // A compact notice is used here instead of the tall error view of the search. The fixed
    // message covers a failed phase without a stored failure and reads the same as the generic
    // kind.
    body = (
      <RetryNotice
        message={
          state.rankingFailure
            ? socialFailureText(state.rankingFailure, "загрузить рейтинг")
            : "Не удалось загрузить рейтинг."
        }
        onRetry={() => notifier.reloadRanking()}
      />
    );
  } else if (state.ranking.length === 0) {
    body = (
      <NoteText
        dataKey="ranking-empty"
        text="Пока никого: рейтинг появится, когда найдутся люди с общими вкусами."
      />
    );
  } else {
    // Index 0 is shown as place 1, while the data-key stays zero-based, so the first row is
    // "ranking-0". Sorting or filtering the list here would change the places people see.
    body = (
      <div className="pt-ranking-card" data-key="ranking-card">
        {state.ranking.map((entry, i) => (
          // Places are the answer's order; the same person cannot stand twice.
          // biome-ignore lint/suspicious/noArrayIndexKey: the key is the place
          <div key={i} data-key={`ranking-${i}`}>
            <RankingRow entry={entry} place={i + 1} onOpen={onOpen} />
          </div>
        ))}
      </div>
    );
  }
  return (
    <section data-key="ranking-section">
      <SocialSectionTitle title="Кто ближе по вкусу" />
      {body}
    </section>
  );
}

export interface FindPeopleScreenProps {
  readonly onBack: () => void;
}

/** Finding open profiles by name or page address, following from the list, and the taste ranking. */
export function FindPeopleScreen({ onBack }: FindPeopleScreenProps) {
  const [state, notifier] = useNotifier<FindPeopleState, FindPeopleNotifier>(findPeopleProvider);
  const router = useOptionalRouter();
  // The field shows this local text, so each keystroke appears whatever the notifier does with the
  // query. The people section goes by the query in the state instead.
  const [text, setText] = useState("");
  const input = useRef<HTMLInputElement>(null);
  // The rows draw no follow failure themselves; the state is handed to this hook for that.
  useFollowFailureToast(state);

  // Both the local text and the query must be set: without the first the controlled field would
  // not change, without the second nothing would be searched.
  const onChanged = useCallback(
    (value: string) => {
      setText(value);
      notifier.setQuery(value);
    },
    [notifier],
  );
  // The router is optional and is passed on as it is, so the screen can also be rendered outside a
  // router.
  const onOpen = useCallback((handle: string) => openPublicProfile(router, handle), [router]);

  // Submitting sends the query again without touching the local text, which typing has already
  // set. Below FIND_MIN_QUERY characters the people section is left out entirely, and the ranking
  // follows the note directly.
  return (
    <PageScaffold title="Найти людей" onBack={onBack}>
      <div className="pt-find" data-key="find-people-screen">
        <SearchField
          value={text}
          onChanged={onChanged}
          onSubmitted={(value) => notifier.setQuery(value)}
          hint={FIND_HINT}
          inputRef={input}
        />
        <p className="pt-find__note">Ищем только открытые профили</p>
        {state.query.length >= FIND_MIN_QUERY ? (
          <PeopleSection state={state} notifier={notifier} onOpen={onOpen} />
        ) : null}
        <RankingSection state={state} notifier={notifier} onOpen={onOpen} />
      </div>
    </PageScaffold>
  );
}
