/*
 * Plays a year summary as a row of timed pages. StoryPlayback owns the current index and the
 * progress; the player copies the index into React state and writes the progress straight to a CSS
 * variable. In the other direction it tells the playback about held fingers, sharing, reduced
 * motion and whether the app is in front. StoryContent draws the page of a kind, both for the
 * current story and for the one fading out. The story list and the playback are made once per
 * mount, so another summary needs a fresh mount.
 */
import { useAtomValue } from "jotai";
import { Share2, X } from "lucide-react";
import { type PointerEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import { TopCover } from "../../catalogue/rows/TopRows";
import { type TopRow, topRowFromArtist, topRowFromTrackOrAlbum, UNTITLED } from "../../core/records/top";
import { buildSettingsProvider } from "../../core/settings/settings";
import { formatHourLabel, formatListeningTime, formatPlays, pluralRu } from "../../core/text/format";
import { AppLifecycleState } from "../../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../../platform/lifecycle/provider";
import { screenReaderProvider } from "../../platform/screenReader/provider";
import { FitOneLine } from "../../shell/kit/FitOneLine";
import { CountUpText } from "../../shell/motion/CountUpText";
import { useFrameScheduler, useMotionMode } from "../../shell/motion/MotionScope";
import { displayTextStyle } from "../../shell/theme/typography";
import type { YearSummary } from "../models";
import { partOfDayPhrase } from "../texts";
import {
  dayText,
  firstTrackLine,
  minutesOf,
  StoryPlayback,
  storyKinds,
  storySemanticsLabel,
  trackLine,
  type WrappedStoryKind,
} from "./stories";
import "./wrapped.css";

/** Stories cross-fade over this long (at once in reduced mode). */
const CROSS_FADE_MS = 250;

/** How long a press lasts before it is a hold rather than a tap. */
const LONG_PRESS_MS = 500;

export function WrappedCloseButton({ onClose }: { readonly onClose: () => void }) {
  return (
    <button
      type="button"
      className="pt-wrapped-close"
      data-key="wrapped-close"
      aria-label="Закрыть"
      onClick={onClose}
    >
      <X size={24} aria-hidden="true" />
    </button>
  );
}

export interface WrappedYearChipsProps {
  readonly years: readonly number[];
  readonly selected: number;
  readonly onSelect: (year: number) => void;
}

/**
 * The component keeps no choice of its own: a tap only calls onSelect, and the pressed chip moves
 * when the caller passes another selected year.
 */
export function WrappedYearChips({ years, selected, onSelect }: WrappedYearChipsProps) {
  return (
    <div className="pt-wrapped-chips">
      {years.map((year) => (
        <button
          key={year}
          type="button"
          className="pt-wrapped-chip"
          data-key={`wrapped-year-${year}`}
          data-selected={year === selected}
          aria-pressed={year === selected}
          aria-label={`Итоги ${year} года`}
          onClick={() => onSelect(year)}
        >
          {year}
        </button>
      ))}
    </div>
  );
}

function Label({ children }: { readonly children: string }) {
  return <span className="pt-story__label">{children}</span>;
}

function SummaryStory({ s }: { readonly s: YearSummary }) {
  // The same value feeds the counter and the word under it, so the Russian plural form agrees with
  // the number shown.
  const minutes = minutesOf(s);
  return (
    <>
      <Label>{`ИТОГИ ${s.year}`}</Label>
      <FitOneLine className="pt-story__heading" style={displayTextStyle(30)}>
        Ты прослушал
      </FitOneLine>
      <div data-key="wrapped-minutes">
        <CountUpText value={minutes} style={displayTextStyle(64, { weight: 800, color: "#ffdb4d" })} />
      </div>
      <span className="pt-story__words">{`${pluralRu(minutes, "минута", "минуты", "минут")} музыки`}</span>
      <div data-key="wrapped-streams" className="pt-story__gap">
        <CountUpText value={s.summary.streams} style={displayTextStyle(40, { weight: 800 })} />
      </div>
      <span className="pt-story__words">
        {pluralRu(s.summary.streams, "прослушивание", "прослушивания", "прослушиваний")}
      </span>
    </>
  );
}

function ArtistStory({ row }: { readonly row: TopRow }) {
  const width = typeof window === "undefined" ? 390 : window.innerWidth;
  // The cover takes 62% of the window's width, kept between 160 and 250 px. A width of 390 gives
  // about 242, 320 gives about 198, and anything from about 404 up stays at 250.
  const size = Math.min(250, Math.max(160, width * 0.62));
  return (
    <div className="pt-story__centre">
      <Label>АРТИСТ ГОДА</Label>
      <span className="pt-story__artist-ring">
        <TopCover row={row} size={size} />
      </span>
      <span className="pt-story__artist-name" style={displayTextStyle(30)}>
        {row.title}
      </span>
      <span className="pt-story__words">{`${formatPlays(row.plays)} · ${formatListeningTime(row.ms)}`}</span>
    </div>
  );
}

/**
 * Shows up to five tracks, and fewer when the summary has fewer. The first place gets the accent
 * colour and a cover of 66 instead of 52. The index is part of the key, so an id that appears
 * twice still gives two distinct keys.
 */
function TracksStory({ s }: { readonly s: YearSummary }) {
  return (
    <>
      <Label>ТРЕКИ ГОДА</Label>
      <FitOneLine className="pt-story__heading" style={displayTextStyle(30)}>
        Твоя пятёрка
      </FitOneLine>
      <ol className="pt-story__tracks">
        {s.topTracks.slice(0, 5).map((track, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the five places are fixed for a summary
          <li key={`${track.id}-${i}`} className="pt-story__track">
            <span
              className="pt-story__place"
              style={displayTextStyle(20, { color: i === 0 ? "#ffdb4d" : "#ffffff" })}
            >
              {i + 1}
            </span>
            <TopCover row={topRowFromTrackOrAlbum(track)} size={i === 0 ? 66 : 52} />
            <span className="pt-story__track-texts">
              <span className="pt-story__track-title">{track.title ?? UNTITLED}</span>
              <span className="pt-story__track-line">{trackLine(track)}</span>
            </span>
          </li>
        ))}
      </ol>
    </>
  );
}

/**
 * The label is put into capitals here with Russian rules, so callers pass it in ordinary case.
 */
function MomentCard({
  label,
  value,
  caption,
  dataKey,
}: {
  label: string;
  value: string;
  caption: string;
  dataKey: string;
}) {
  return (
    <div className="pt-story__moment" data-key={dataKey}>
      <span className="pt-story__moment-label">{label.toLocaleUpperCase("ru")}</span>
      <FitOneLine className="pt-story__moment-value" style={displayTextStyle(28)}>
        {value}
      </FitOneLine>
      <span className="pt-story__moment-caption">{caption}</span>
    </div>
  );
}

/**
 * Each moment appears only if its data is there, so a summary may show one, two or just the
 * heading. The hour card tests the plays and not the hour, because hour 0 is a real value.
 * TopCover takes a whole row, so the first track is given one with no artists and zero counts.
 */
function MomentsStory({ s }: { readonly s: YearSummary }) {
  const first = s.firstTrack;
  // An empty line is not rendered at all, so it leaves no blank row under the title.
  const firstLine = first ? firstTrackLine(first) : "";
  return (
    <>
      <Label>МОМЕНТЫ</Label>
      <span className="pt-story__heading pt-story__heading--two" style={displayTextStyle(30)}>
        Твой год
        <br />
        по минутам
      </span>
      {s.topDay?.bucket ? (
        <MomentCard
          label="Самый музыкальный день"
          value={dayText(s.topDay.bucket)}
          caption={formatPlays(s.topDay.plays)}
          dataKey="moment-day"
        />
      ) : null}
      {s.topHour.plays > 0 ? (
        <MomentCard
          label="Любимое время"
          value={formatHourLabel(s.topHour.hour)}
          caption={`чаще всего — ${partOfDayPhrase(s.topHour.hour)}`}
          dataKey="moment-hour"
        />
      ) : null}
      {first ? (
        <div className="pt-story__moment pt-story__moment--first" data-key="moment-first">
          <TopCover
            row={{
              ...topRowFromTrackOrAlbum({
                id: first.trackId,
                title: first.title,
                artists: [],
                url: undefined,
                cover: first.cover,
                plays: 0,
                ms: 0,
              }),
            }}
            size={54}
          />
          <span className="pt-story__track-texts">
            <span className="pt-story__moment-label">ПЕРВЫЙ ТРЕК ГОДА</span>
            <span className="pt-story__first-title">{first.title ?? UNTITLED}</span>
            {firstLine !== "" ? <span className="pt-story__track-line">{firstLine}</span> : null}
          </span>
        </div>
      ) : null}
    </>
  );
}

function StoryContent({ kind, s }: { readonly kind: WrappedStoryKind; readonly s: YearSummary }) {
  // The hook stays above the switch, though only the artist page uses it, because hooks must run
  // in the same order on every render.
  const settings = useAtomValue(buildSettingsProvider);
  switch (kind) {
    case "summary":
      return <SummaryStory s={s} />;
    case "artist": {
      // The list may be empty; the page then draws nothing.
      const artist = s.topArtists[0];
      return artist ? <ArtistStory row={topRowFromArtist(artist, settings)} /> : null;
    }
    case "tracks":
      return <TracksStory s={s} />;
    case "moments":
      return <MomentsStory s={s} />;
  }
}

/**
 * Without onShare there is no share button. Its promise should settle when sharing is over,
 * because the playback is told it is sharing until then.
 */
export interface StoriesPlayerProps {
  readonly summary: YearSummary;
  readonly years: readonly number[];
  readonly onSelectYear: (year: number) => void;
  readonly onClose: () => void;
  readonly onShare?: () => Promise<void>;
}

/** A year summary as timed full-screen stories: tap to go on or back, hold to pause. */
export function StoriesPlayer({ summary, years, onSelectYear, onClose, onShare }: StoriesPlayerProps) {
  // The initialiser runs once, and the playback below is given this list's length. A later summary
  // prop does not rebuild either one, so the caller must remount the player for another year.
  const [stories] = useState(() => storyKinds(summary));
  const scheduler = useFrameScheduler();
  const [playback] = useState(() => new StoryPlayback(stories.length, scheduler));
  const [index, setIndex] = useState(0);
  /** The story fading out under the new one. */
  const [leaving, setLeaving] = useState<number | null>(null);
  // The index listener outlives single renders and would see an old index in its closure. The ref
  // gives it the story that is really on screen.
  const shownIndex = useRef(0);
  const lifecycle = useAtomValue(appLifecycleProvider);
  const screenReader = useAtomValue(screenReaderProvider);
  const motion = useMotionMode();
  // Takes the value at mount; later changes come through the subscription in the effect.
  const [readerOn, setReaderOn] = useState(screenReader.enabled);
  const reduced = motion === "reduced" || readerOn;
  const segments = useRef<HTMLDivElement>(null);
  const pressStart = useRef(0);
  const [sharing, setSharing] = useState(false);
  // Lets share() tell, once its wait is over, whether the player is still on screen.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup sets it to false, and the effect can run again in the
    // same component.
    mounted.current = true;
    let fade: ReturnType<typeof setTimeout> | undefined;
    const offIndex = playback.onIndex((next) => {
      const before = shownIndex.current;
      shownIndex.current = next;
      setIndex(next);
      // Drops the timer of a fade still running. With changes at 0 and 100 ms, the first timer
      // would fire at 250 and cut off the second fade, which is due to end at 350.
      clearTimeout(fade);
      // Reads the flag from the playback, because the reduced value of the component would be the
      // one captured when the effect ran.
      if (before === next || playback.reduced) {
        setLeaving(null);
        return;
      }
      setLeaving(before);
      fade = setTimeout(() => setLeaving(null), CROSS_FADE_MS);
    });
    // Writes to the element directly, so progress does not cost a React render on each tick.
    // Segments are rendered in story order, so the playback's index is also the child's position.
    const offTick = playback.progress.onTick((value) => {
      const current = segments.current?.children[playback.index] as HTMLElement | undefined;
      current?.style.setProperty("--pt-fill", String(value));
    });
    const offReader = screenReader.subscribe(setReaderOn);
    // A state that is still undefined counts as active. This line also wakes the playback when the
    // effect runs again after its cleanup has stopped it.
    playback.setAppInactive(lifecycle.state !== undefined && lifecycle.state !== AppLifecycleState.resumed);
    const offLifecycle = lifecycle.subscribe((state) =>
      playback.setAppInactive(state !== AppLifecycleState.resumed),
    );
    return () => {
      mounted.current = false;
      clearTimeout(fade);
      // A player that leaves the screen stands still; it holds no frame while away.
      playback.setAppInactive(true);
      offIndex();
      offTick();
      offReader();
      offLifecycle();
    };
  }, [playback, lifecycle, screenReader]);

  // Kept apart from the subscriptions: as a dependency of the effect above, a change of reduced
  // would tear down the listeners and cancel a running fade.
  useEffect(() => {
    playback.setReduced(reduced);
  }, [playback, reduced]);

  // Segments before the current one are full, later ones empty; the current one follows the ticks.
  useLayoutEffect(() => {
    const all = segments.current?.children;
    if (!all) return;
    for (let i = 0; i < all.length; i += 1) {
      // At index 2 of four stories the fills are 1, 1, the current progress and 0; in reduced mode
      // the current one is 1 as well. Ticks touch only the current segment, so the others must be
      // corrected on each change of story, and a layout effect does so before the browser paints.
      const fill = i < index ? 1 : i > index ? 0 : reduced ? 1 : playback.progress.value;
      (all[i] as HTMLElement).style.setProperty("--pt-fill", String(fill));
    }
  }, [index, reduced, playback]);

  // An index without a story falls back to the summary, which also gives kind a defined type.
  const kind = stories[index] ?? "summary";
  const last = index === stories.length - 1;
  const share = async () => {
    // The sharing flag keeps a second tap from calling onShare again while the first call is
    // pending.
    if (!onShare || sharing) return;
    setSharing(true);
    playback.setSharing(true);
    try {
      await onShare();
    } finally {
      // Runs after a rejection too, so the playback is not left in its sharing state. After an
      // unmount neither the component's state nor the playback is touched.
      if (mounted.current) {
        setSharing(false);
        playback.setSharing(false);
      }
    }
  };
  // Each finger adds one and gives it back when lifted or cancelled. With two fingers down,
  // lifting one still leaves a hold of one. The start time is that of the latest press.
  const down = (e: PointerEvent) => {
    pressStart.current = e.timeStamp;
    playback.hold(1);
  };
  const up = () => playback.hold(-1);
  // The browser still sends a click after a hold; a long press switches nothing.
  const tap = (e: { timeStamp: number }, run: () => void) => {
    // A press of 200 ms switches the story; one of 500 ms or more was a hold and does nothing.
    if (e.timeStamp - pressStart.current < LONG_PRESS_MS) run();
  };

  // The index as key mounts a new element for each story, so its fade-in and counters start from
  // the beginning. The drawn story is hidden from screen readers, and the section's label speaks
  // for it. The touch layer lies apart from the content and holds the two zones. Year chips appear
  // on the first story when there are at least two years, and the share button on the artist story
  // and on the last one.
  return (
    <div className="pt-wrapped-player" data-key="wrapped-player" data-reduced={reduced}>
      {leaving !== null && stories[leaving] !== undefined ? (
        <div key={`out-${leaving}`} className="pt-story-leaving" aria-hidden="true">
          <div className="pt-story__backdrop" data-kind={stories[leaving]} />
          <div className="pt-story__content">
            <div className="pt-story__inner">
              <StoryContent kind={stories[leaving] ?? "summary"} s={summary} />
            </div>
          </div>
        </div>
      ) : null}
      <div
        key={index}
        className="pt-story"
        data-kind={kind}
        data-index={index}
        style={{ animationDuration: reduced ? "0ms" : `${CROSS_FADE_MS}ms` }}
      >
        <div className="pt-story__backdrop" data-kind={kind} aria-hidden="true" />
        <section
          className="pt-story__content"
          aria-live="polite"
          aria-label={storySemanticsLabel(kind, index + 1, stories.length, summary)}
          data-key={`wrapped-story-${kind}`}
        >
          <div aria-hidden="true" className="pt-story__inner">
            <StoryContent kind={kind} s={summary} />
          </div>
        </section>
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: counts the fingers on the story; its two zones are the controls */}
      <div
        className="pt-wrapped-touch"
        onPointerDown={down}
        onPointerUp={up}
        onPointerCancel={up}
        onContextMenu={(e) => e.preventDefault()}
      >
        <button
          type="button"
          className="pt-wrapped-zone pt-wrapped-zone--prev"
          data-key="wrapped-zone-prev"
          aria-label="Предыдущая сторис"
          onClick={(e) => tap(e, () => playback.previousStory())}
        />
        <button
          type="button"
          className="pt-wrapped-zone pt-wrapped-zone--next"
          data-key="wrapped-zone-next"
          aria-label="Следующая сторис"
          onClick={(e) => tap(e, () => playback.nextStory())}
        />
      </div>
      <div className="pt-wrapped-progress" ref={segments} aria-hidden="true">
        {stories.map((story, i) => (
          <span key={story} className="pt-wrapped-segment" data-key={`wrapped-segment-${i}`} />
        ))}
      </div>
      <WrappedCloseButton onClose={onClose} />
      <div className="pt-wrapped-bottom">
        {index === 0 && years.length >= 2 ? (
          <WrappedYearChips years={years} selected={summary.year} onSelect={onSelectYear} />
        ) : null}
        {onShare && (kind === "artist" || last) ? (
          <button
            type="button"
            className="pt-wrapped-share"
            data-key="wrapped-share"
            aria-label="Поделиться"
            onClick={() => void share()}
          >
            <Share2 size={20} aria-hidden="true" />
            <span aria-hidden="true">Поделиться</span>
          </button>
        ) : null}
      </div>
    </div>
  );
}
