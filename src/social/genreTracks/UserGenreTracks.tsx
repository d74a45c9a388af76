// The sheet of a person's tracks of one genre in a period, opened from a genre row of their profile.
import { useAtomValue } from "jotai";
import { useEffect, useState, useSyncExternalStore } from "react";
import { RankedRow } from "../../catalogue/rows/TopRows";
import type { Container } from "../../core/container/container";
import { TopMetric, type TopRow, topRowFromTrackOrAlbum } from "../../core/records/top";
import { GlassButton } from "../../shell/kit/GlassButton";
import { showAppSheet } from "../../shell/sheets/sheetApi";
import { displayTextStyle } from "../../shell/theme/typography";
import { socialApiProvider } from "../api";
import { SocialFailureKind, socialFailureText } from "../failure";
import { type GenreTracksQuery, type GenreTracksState, UserGenreTracksState } from "./userGenreTracksState";
import "./genreTracks.css";

export const GENRE_TRACKS_EMPTY_TEXT = "За этот период треков нет.";
export const GENRE_TRACKS_UNAVAILABLE_TEXT = "Список недоступен.";
const LOAD_ACTION = "загрузить";

/** The failure's text, and whether a retry can help (not for a person gone or hidden). */
export function genreTracksProblem(state: GenreTracksState): {
  readonly text: string;
  readonly retry: boolean;
} {
  const failure = state.failure;
  // The body calls this on each render before it looks at the phase, so a state without a failure
  // must still give a usable answer: empty text and no retry.
  if (!failure) return { text: "", retry: false };
  // Both kinds share one text, so the sheet does not tell a person who is gone from one who is
  // hidden. A 404 ACCOUNT_NOT_FOUND gives "Список недоступен." with no button, while a 500 gives
  // its own text and a retry.
  const gone =
    failure.kind === SocialFailureKind.notFound || failure.kind === SocialFailureKind.hiddenByOwner;
  return gone
    ? { text: GENRE_TRACKS_UNAVAILABLE_TEXT, retry: false }
    : { text: socialFailureText(failure, LOAD_ACTION), retry: true };
}

export interface UserGenreTracksProps extends GenreTracksQuery {
  /**
   * Display only: unlike the three query fields it is no dependency of the loading effect, so a
   * new title alone does not reload the tracks.
   */
  readonly genreTitle: string;
  readonly onTrack: (row: TopRow) => void;
}

export function UserGenreTracks({ handle, genreId, genreTitle, range, onTrack }: UserGenreTracksProps) {
  const api = useAtomValue(socialApiProvider);
  // Null until the effect has run, because the loader is created there and not during render; the
  // spinner fills that first paint.
  const [loader, setLoader] = useState<UserGenreTracksState | null>(null);
  useEffect(() => {
    // One loader per mount: strict mode's second mount starts afresh, and the first one's request ends.
    const created = new UserGenreTracksState(api, { handle, genreId, range });
    setLoader(created);
    // `load` turns a failed request into state, so the promise can be dropped here without losing
    // the error.
    void created.load();
    // Disposing cancels the page on its way. The effect depends on the query's separate fields, so
    // a parent's re-render with equal values keeps the loader and its rows, while a new `range`
    // replaces the loader and starts again at offset 0.
    return () => created.dispose();
  }, [api, handle, genreId, range]);
  return (
    <div className="pt-genre-tracks" data-key="genre-tracks">
      <h2 className="pt-genre-tracks__title" style={displayTextStyle(18)}>
        {genreTitle}
      </h2>
      {loader ? <GenreTracksBody loader={loader} onTrack={onTrack} /> : <GenreTracksSpinner />}
    </div>
  );
}

function GenreTracksSpinner() {
  return (
    <div className="pt-genre-tracks__loading" role="status" aria-label="Загружаю" data-key="genre-loading">
      <svg className="pt-genre-tracks__spinner" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <circle
          cx="12"
          cy="12"
          r="10"
          fill="none"
          stroke="#ffdb4d"
          strokeWidth="2.5"
          strokeDasharray="46 17"
        />
      </svg>
    </div>
  );
}

/**
 * A component of its own because the subscription below needs an existing loader, which the parent
 * has only after its effect.
 */
function GenreTracksBody({
  loader,
  onTrack,
}: {
  readonly loader: UserGenreTracksState;
  readonly onTrack: (row: TopRow) => void;
}) {
  const state = useSyncExternalStore(loader.subscribe, loader.getSnapshot, loader.getSnapshot);
  const problem = genreTracksProblem(state);
  // A retry of the first page passes here too, since `load` puts the phase back to loading. A next
  // page leaves the phase alone and sets `loadingMore`, so the rows stay on screen.
  if (state.phase === "loading") return <GenreTracksSpinner />;
  // Only a load that started at offset 0 ends in this phase. A failed next page keeps its rows,
  // and its message appears under them.
  if (state.phase === "failed") {
    return (
      <div className="pt-genre-tracks__problem">
        <p className="pt-genre-tracks__problem-text" data-key="genre-problem">
          {problem.text}
        </p>
        {problem.retry ? (
          <div data-key="genre-retry">
            <GlassButton label="Повторить" onPressed={() => void loader.load()} />
          </div>
        ) : null}
      </div>
    );
  }
  // The phase is ready by now, so no rows means an answer without tracks and not a load still
  // under way. The loader clears `hasMore` on an empty page, so returning here hides no "Показать
  // ещё" button.
  if (state.items.length === 0) {
    return (
      <p className="pt-genre-tracks__empty" data-key="genre-empty">
        {GENRE_TRACKS_EMPTY_TEXT}
      </p>
    );
  }
  return (
    <div className="pt-genre-tracks__list">
      {state.items.map((track, i) => {
        // The same row object is drawn and handed to `onTrack`. The place comes from the index in
        // the joined list, so after 20 rows the next page's first new track gets place 21.
        const row = topRowFromTrackOrAlbum(track);
        return (
          <div key={track.id} data-key={`genre-track-${track.id}`}>
            <RankedRow
              place={i + 1}
              row={row}
              metric={TopMetric.plays}
              coverSize={48}
              onTap={() => onTrack(row)}
            />
          </div>
        );
      })}
      {state.failure ? (
        <p className="pt-genre-tracks__more-failure">{socialFailureText(state.failure, LOAD_ACTION)}</p>
      ) : null}
      {state.hasMore ? (
        <div className="pt-genre-tracks__more" data-key="genre-more">
          <GlassButton
            label={state.loadingMore ? "Загружаем…" : "Показать ещё"}
            onPressed={state.loadingMore ? undefined : () => void loader.load()}
          />
        </div>
      ) : null}
    </div>
  );
}

export interface UserGenreTracksRequest extends GenreTracksQuery {
  readonly genreTitle: string;
}

/**
 * Opens the sheet. A tapped track closes it first, then `onTrack` opens the track's page; closing
 * the sheet otherwise just ends what it was loading.
 */
export function showUserGenreTracks(
  store: Container,
  request: UserGenreTracksRequest,
  onTrack: (row: TopRow) => void,
): void {
  void showAppSheet(store, (sheet) => (
    <UserGenreTracks
      {...request}
      onTrack={(row) => {
        sheet.close();
        onTrack(row);
      }}
    />
  ));
}
