/*
 * Shows the full player in a sheet that slides up over the app. `openPlayerSheet` pushes one
 * shared route, whose page wraps the content in a drag-to-dismiss container; the host inside it
 * subscribes to the playback and passes plain props to `PlayerSheet`, which draws either the track
 * or the idle card. The sheet's colour arrives on two paths, one from the host and one computed by
 * the sheet itself, and the second wins once it is known. Closing, by the button or by dragging,
 * runs through the same `requestPop`.
 */
import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import type { Container } from "../../core/container/container";
import { useNotifier } from "../../core/container/useNotifier";
import type { GenreRef, TrackRef } from "../../core/records/records";
import { buildSettingsProvider } from "../../core/settings/settings";
import { sanitizeText } from "../../core/text/format";
import { GlassIconButton } from "../../shell/kit/GlassButton";
import { SAFE_AREA_BOTTOM, SAFE_AREA_TOP } from "../../shell/page/insets";
import type { SheetHandle } from "../../shell/sheets/overlays";
import { SlideUpSheetRoute } from "../../shell/sheets/SlideUpSheetRoute";
import { displayTextStyle } from "../../shell/theme/typography";
import {
  coverImageForSize,
  type IdleReason,
  isLocalTrackId,
  type NowPlayingData,
  type NowPlayingNotifier,
  nowPlayingProvider,
  type PlaybackSnapshot,
  type PlaybackTicker,
  progressTickerProvider,
  StreamLink,
} from "../nowPlaying";
import { AmbientBackground } from "./ambient";
import {
  type AmbientColorCache,
  ambientColorCacheProvider,
  ambientColorProvider,
  ambientPalette,
  type Rgb,
  useAmbientColorOfCover,
} from "./ambientColor";
import { DragDismissContainer } from "./DragDismissContainer";
import { CollapseIcon, InfoIcon, PhoneIcon, ReleaseIcon } from "./icons";
import {
  IdleNowPlayingCard,
  idleReasonOf,
  LinkBadge,
  MetaChip,
  MUTED_TEXT,
  NoticeRow,
  OBSERVER_NOTICE,
  PlaybackStatus,
  PlaybackStatusChip,
  PlayingCover,
  ProgressAndStaleNotice,
  playbackStatusOf,
  playerArtistsLine,
} from "./parts";

export const PLAYER_BARRIER_LABEL = "Dismiss";
/** The player's name for assistive technology, on the rising page and on its content. */
export const PLAYER_LABEL = "Плеер";
export const LOCAL_NOTICE = "Играет на этом телефоне";
/**
 * The largest side of the cover in pixels, and also its side before the card has been measured.
 */
const MAX_COVER = 340;
/** The sheet resolves its colour from the cover at this size. */
const SHEET_COLOUR_SIZE = 200;

// A Map, so a type such as "constructor" finds nothing of an object's prototype.
const RELEASE_TYPE_LABELS: ReadonlyMap<string, string> = new Map([
  ["album", "Альбом"],
  ["single", "Сингл"],
  ["ep", "EP"],
  ["compilation", "Сборник"],
  ["podcast", "Подкаст"],
  ["audiobook", "Аудиокнига"],
]);

/**
 * A missing type and one without a label both give undefined, and the sheet then shows no release
 * chip.
 */
export function releaseTypeLabel(releaseType: string | undefined): string | undefined {
  return releaseType === undefined ? undefined : RELEASE_TYPE_LABELS.get(releaseType);
}

/** The track's genres, else its album's; the first of each id, at most four. */
export function genresShown(track: TrackRef): readonly GenreRef[] {
  // The album's genres are a fallback for an empty list and are never mixed with the track's own.
  const source = track.genres.length > 0 ? track.genres : (track.album?.genres ?? []);
  const seen = new Set<string>();
  const out: GenreRef[] = [];
  for (const genre of source) {
    // Duplicates are skipped before the count is checked, so they take no place: g1, g2, g2, g3,
    // g4 gives g1, g2, g3, g4. The ids must be unique here, as the chips use them for React keys.
    if (seen.has(genre.id)) continue;
    seen.add(genre.id);
    out.push(genre);
    if (out.length === 4) break;
  }
  return out;
}

/**
 * Created once for the module, so each opening pushes this same route.
 */
const playerRoute = new SlideUpSheetRoute<void>(
  (sheet) => <PlayerRoutePage sheet={sheet} />,
  PLAYER_BARRIER_LABEL,
  PLAYER_LABEL,
);

/** Opens the player over the whole app; settles when it is closed. */
export async function openPlayerSheet(store: Container): Promise<void> {
  await playerRoute.push(store);
}

function PlayerRoutePage({ sheet }: { readonly sheet: SheetHandle<void> }) {
  // Prefers the sheet's own `dismiss` when it has one and passes on its answer, which may differ
  // from true. Without it the sheet is closed directly and the request counts as granted.
  const requestPop = () => {
    if (sheet.dismiss) return sheet.dismiss();
    sheet.close();
    return true;
  };
  return (
    <DragDismissContainer requestPop={requestPop}>
      <PlayerSheetHost onCollapse={requestPop} />
    </DragDismissContainer>
  );
}

/** Follows the playback while the sheet is open: every change rebuilds the sheet. */
export function PlayerSheetHost({ onCollapse }: { readonly onCollapse: () => void }) {
  const store = useStore();
  const [data] = useNotifier<NowPlayingData, NowPlayingNotifier>(nowPlayingProvider);
  const ticker = useAtomValue(progressTickerProvider);
  const cache = useAtomValue(ambientColorCacheProvider);
  const current = data.current;
  const snapshot = current?.kind === "active" ? current.snapshot : undefined;
  // Called with undefined when nothing is active, since a hook cannot be skipped. The result
  // serves as the sheet's colour until the sheet has resolved its own.
  const ambient = useAmbientColorOfCover(store, snapshot?.track.cover);
  return (
    <PlayerSheet
      snapshot={snapshot}
      ticker={ticker}
      idleReason={idleReasonOf(current)}
      link={data.link}
      ambient={ambient}
      cache={cache}
      onCollapse={onCollapse}
    />
  );
}

export interface PlayerSheetProps {
  readonly snapshot: PlaybackSnapshot | undefined;
  readonly ticker: PlaybackTicker;
  readonly idleReason: IdleReason;
  readonly link: StreamLink;
  readonly ambient: Rgb | undefined;
  readonly cache: AmbientColorCache | undefined;
  readonly onCollapse: () => void;
}

/**
 * The sheet's own colour: the cached one of the snapshot's cover at once, else computed from the
 * cover at 200 px; a late answer for a cover no longer shown changes nothing.
 */
function useSheetColour(snapshot: PlaybackSnapshot | undefined, cache: AmbientColorCache | undefined) {
  const store = useStore();
  const cover = snapshot?.track.cover;
  const key = cover?.small;
  // The cache is read in the initialiser, so a known cover has its colour on the very first render
  // and the background does not have to change right after opening.
  const [resolved, setResolved] = useState<Rgb | undefined>(() =>
    key !== undefined && cache ? cache.lookup(key) : undefined,
  );
  const keyRef = useRef(key);
  useEffect(() => {
    keyRef.current = key;
    // Without a cover or a cache there is nothing to resolve. Clearing the state lets the host's
    // colour take over again.
    if (key === undefined || !cache || !cover) {
      setResolved(undefined);
      return;
    }
    // Needed besides the initialiser, which runs once per mount: this covers a track that changes
    // while the sheet is open, and a hit avoids starting a computation.
    const hit = cache.lookup(key);
    if (hit !== undefined) {
      setResolved(hit);
      return;
    }
    const image = coverImageForSize(cover, SHEET_COLOUR_SIZE, store.get(buildSettingsProvider));
    if (!image) return;
    let live = true;
    // The provider may answer with a colour at once or with a promise; `Promise.resolve` lets both
    // take the same path. Until the answer arrives, `resolved` keeps its previous value.
    const result = ambientColorProvider(store, cover, SHEET_COLOUR_SIZE);
    Promise.resolve(result).then((colour) => {
      // An answer counts while this run of the effect is the current one and the key is unchanged.
      // If cover A answers after the track has moved on to cover B, the cleanup has already set
      // `live` to false and A's colour is dropped.
      if (live && keyRef.current === key) setResolved(colour);
    });
    return () => {
      live = false;
    };
  }, [key, cache, cover, store]);
  return resolved;
}

export function PlayerSheet({
  snapshot,
  ticker,
  idleReason,
  link,
  ambient,
  cache,
  onCollapse,
}: PlayerSheetProps) {
  const resolved = useSheetColour(snapshot, cache);
  // The sheet's own colour goes first, then the host's. Both can be undefined, for example when
  // idle, and the palette is then asked for with no colour.
  const { base, secondaryText: text } = ambientPalette(resolved ?? ambient);
  return (
    <section
      className="pt-player"
      data-key="player-sheet"
      aria-label={PLAYER_LABEL}
      style={{ top: `calc(${SAFE_AREA_TOP} + 8px)` }}
    >
      <AmbientBackground colour={base} />
      <div className="pt-player__grabber" aria-hidden="true" />
      <header className="pt-player__header">
        <GlassIconButton
          icon={<CollapseIcon />}
          onPressed={onCollapse}
          semanticLabel="Свернуть плеер"
          tooltip="Свернуть плеер"
        />
        <span className="pt-player__badge">
          <LinkBadge link={link} />
        </span>
      </header>
      <div
        className="pt-player__body"
        data-key="player-body"
        style={{ paddingBottom: `calc(${SAFE_AREA_BOTTOM} + 24px)` }}
      >
        {snapshot ? (
          <TrackCard snapshot={snapshot} ticker={ticker} text={text} />
        ) : (
          <div className="pt-player__idle">
            <IdleNowPlayingCard reason={idleReason} link={StreamLink.live} />
            <NoticeRow icon={<InfoIcon />} text={OBSERVER_NOTICE} color={MUTED_TEXT} />
          </div>
        )}
      </div>
    </section>
  );
}

const titleStyle = displayTextStyle(22, { lineHeight: 1.25 });

function TrackCard({
  snapshot,
  ticker,
  text,
}: {
  readonly snapshot: PlaybackSnapshot;
  readonly ticker: PlaybackTicker;
  readonly text: string;
}) {
  // The track's texts come from outside, so the title, the artists and the album go through
  // cleaning before they are shown.
  const track = snapshot.track;
  const status = playbackStatusOf(snapshot);
  const bodyRef = useRef<HTMLDivElement>(null);
  const [side, setSide] = useState(MAX_COVER);
  useEffect(() => {
    // The cover needs its side as a number, so the card's width is measured after mounting and
    // again on each resize.
    const el = bodyRef.current;
    if (!el) return;
    // A width of 300 gives 300 and one of 500 gives 340. A width of 0, as reported where there is
    // no layout, counts as unmeasured and gives 340, not a cover of no size.
    const measure = () => setSide(Math.min(MAX_COVER, el.clientWidth || MAX_COVER));
    measure();
    // Without ResizeObserver the first measurement stands. With it, the observer is disconnected
    // on unmount, so no late call sets state.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // A title of nothing but blanks cleans to undefined, which drops the whole album line and avoids
  // a pair of empty quotation marks.
  const album = sanitizeText(track.album?.title);
  const release = releaseTypeLabel(track.album?.releaseType);
  // Worked out before the markup because the chip row depends on it: the row is left out when
  // there is neither a release label nor a genre.
  const genres = genresShown(track);
  return (
    <div ref={bodyRef} className="pt-player__card" data-key="player-track">
      <PlayingCover className="pt-player__cover" track={track} size={side} radius={22} />
      <div className="pt-player__status">
        <PlaybackStatusChip status={status} />
      </div>
      <h2 className="pt-player__title" style={titleStyle}>
        {sanitizeText(track.title) ?? ""}
      </h2>
      <p className="pt-player__artists" style={{ color: text }}>
        {playerArtistsLine(track.artists)}
      </p>
      {album !== undefined ? (
        <p className="pt-player__album" style={{ color: text }}>
          альбом «{album}»
        </p>
      ) : null}
      <ProgressAndStaleNotice
        ticker={ticker}
        durationMs={snapshot.durationMs}
        color={text}
        stale={status === PlaybackStatus.stale}
        progressClass="pt-player__progress"
        noticeClass="pt-player__gap12"
      />
      {release !== undefined || genres.length > 0 ? (
        <div className="pt-player__chips" data-key="player-chips">
          {release !== undefined ? <MetaChip label={release} icon={<ReleaseIcon />} /> : null}
          {genres.map((g) => (
            <MetaChip key={g.id} label={g.title} />
          ))}
        </div>
      ) : null}
      <div className="pt-player__notes">
        {isLocalTrackId(track.id) ? (
          <NoticeRow icon={<PhoneIcon />} text={LOCAL_NOTICE} color={text} />
        ) : null}
        <NoticeRow icon={<InfoIcon />} text={OBSERVER_NOTICE} color={text} />
      </div>
    </div>
  );
}
