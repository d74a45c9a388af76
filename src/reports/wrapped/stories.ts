import type { PlayRecord } from "../../catalogue/playRecord";
import type { TimePoint } from "../../core/json/json";
import { artistsLine } from "../../core/records/artistLinks";
import type { TopTrack } from "../../core/records/top";
import {
  formatGrouped,
  formatHourLabel,
  formatListeningTime,
  formatPlays,
  monthGenitive,
  pluralRu,
  twoDigits,
} from "../../core/text/format";
import { AnimationController, type FrameScheduler } from "../../shell/motion/controller";
import type { YearSummary } from "../models";
import { partOfDayPhrase } from "../texts";

export type WrappedStoryKind = "summary" | "artist" | "tracks" | "moments";

export const STORY_MS = 5000;

/** The stories a summary tells, in order; none without listening. */
export function storyKinds(s: YearSummary): WrappedStoryKind[] {
  if (s.summary.streams < 1) return [];
  const kinds: WrappedStoryKind[] = ["summary"];
  if (s.topArtists.length > 0) kinds.push("artist");
  if (s.topTracks.length > 0) kinds.push("tracks");
  if (s.topDay !== undefined || s.topHour.plays > 0 || s.firstTrack !== undefined) kinds.push("moments");
  return kinds;
}

const wallOf = (point: TimePoint) => {
  if (point.local) return point.local.dateTime;
  const d = new Date(point.at);
  return { day: d.getDate(), month: d.getMonth() + 1, hour: d.getHours(), minute: d.getMinutes() };
};

/** "14 февраля" of a point, as the listener's clock read it. */
export const dayText = (point: TimePoint): string => {
  const w = wallOf(point);
  return `${w.day} ${monthGenitive(w.month)}`;
};

/** "3 января, 14:05" of a play's start. */
export const startText = (point: TimePoint): string => {
  const w = wallOf(point);
  return `${w.day} ${monthGenitive(w.month)}, ${twoDigits(w.hour)}:${twoDigits(w.minute)}`;
};

export const minutesOf = (s: YearSummary): number => Math.floor(s.summary.totalMs / 60_000);

/** A track's line under its title: its artists and plays, or the plays alone. */
export function trackLine(track: TopTrack): string {
  const artists = artistsLine(track.artists);
  return artists === "" ? formatPlays(track.plays) : `${artists} · ${formatPlays(track.plays)}`;
}

/** The first track's line: its artists and its start, each when known. */
export function firstTrackLine(play: PlayRecord): string {
  return [artistsLine(play.artists), play.startedAt ? startText(play.startedAt) : ""]
    .filter((p) => p !== "")
    .join(" · ");
}

const UNTITLED = "Без названия";

export function storySemanticsLabel(
  kind: WrappedStoryKind,
  number: number,
  count: number,
  s: YearSummary,
): string {
  const head = `Сторис ${number} из ${count}`;
  switch (kind) {
    case "summary": {
      const minutes = minutesOf(s);
      return `${head}: итоги ${s.year}. Ты прослушал ${formatGrouped(minutes)} ${pluralRu(minutes, "минута", "минуты", "минут")} музыки, ${formatPlays(s.summary.streams)}`;
    }
    case "artist": {
      const a = s.topArtists[0];
      const name = a?.name ? a.name : "без имени";
      return `${head}: артист года ${name}, ${formatPlays(a?.plays ?? 0)}, ${formatListeningTime(a?.ms ?? 0)}`;
    }
    case "tracks":
      return `${head}: треки года. ${s.topTracks
        .slice(0, 5)
        .map((t, i) => `${i + 1}. ${t.title ?? UNTITLED}, ${trackLine(t)}`)
        .join("; ")}`;
    case "moments": {
      const parts: string[] = [];
      if (s.topDay) {
        const day = s.topDay.bucket ? dayText(s.topDay.bucket) : "";
        parts.push(`Самый музыкальный день ${day} ${formatPlays(s.topDay.plays)}`.replace(/ {2,}/g, " "));
      }
      if (s.topHour.plays > 0) {
        parts.push(
          `Любимое время ${formatHourLabel(s.topHour.hour)}, чаще всего ${partOfDayPhrase(s.topHour.hour)}`,
        );
      }
      if (s.firstTrack) parts.push(`Первый трек года ${s.firstTrack.title ?? "без названия"}`);
      return `${head}: моменты. ${parts.join(". ")}`;
    }
  }
}

/**
 * The clock of the stories: the current story's fill runs for 5 s and then the next one comes. It
 * stands still while a finger holds the story, while sharing and while the app is away, and goes on
 * from where it stopped; in reduced mode every fill is full and nothing advances by itself.
 */
export class StoryPlayback {
  readonly progress: AnimationController;
  #index = 0;
  #count: number;
  #holdCount = 0;
  #sharing = false;
  #appInactive = false;
  #reduced = false;
  #running = false;
  /** The current fill has run to its end (it stays full on the last story). */
  #done = false;
  #started = false;
  readonly #listeners = new Set<(index: number) => void>();

  constructor(count: number, scheduler?: FrameScheduler) {
    this.#count = count;
    this.progress = new AnimationController(scheduler);
    this.progress.onComplete(() => {
      if (!this.#running) return;
      this.#running = false;
      this.#done = true;
      this.nextStory();
    });
  }

  get index(): number {
    return this.#index;
  }

  get reduced(): boolean {
    return this.#reduced;
  }

  onIndex(listener: (index: number) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Stops, keeps or runs the fill as the flags now ask. */
  syncStoryPlayback(): void {
    const p = this.progress;
    if (this.#reduced) {
      this.#running = false;
      p.set(1);
      return;
    }
    if (this.#holdCount > 0 || this.#sharing || this.#appInactive) {
      if (this.#running) {
        this.#running = false;
        p.suspend();
      }
      return;
    }
    if (this.#running || this.#done) return;
    this.#running = true;
    const from = p.value;
    p.forward(STORY_MS * (1 - from), from);
  }

  goToStory(i: number): void {
    this.#index = i;
    this.#running = false;
    this.#done = false;
    this.progress.set(this.#reduced ? 1 : 0);
    for (const l of [...this.#listeners]) l(i);
    this.syncStoryPlayback();
  }

  nextStory(): void {
    if (this.#index < this.#count - 1) this.goToStory(this.#index + 1);
  }

  previousStory(): void {
    this.goToStory(Math.max(0, this.#index - 1));
  }

  hold(delta: 1 | -1): void {
    this.#holdCount = Math.max(0, this.#holdCount + delta);
    this.syncStoryPlayback();
  }

  setSharing(sharing: boolean): void {
    this.#sharing = sharing;
    this.syncStoryPlayback();
  }

  setAppInactive(inactive: boolean): void {
    this.#appInactive = inactive;
    this.syncStoryPlayback();
  }

  setReduced(reduced: boolean): void {
    if (reduced === this.#reduced && this.#started) return;
    this.#started = true;
    const was = this.#reduced;
    this.#reduced = reduced;
    if (was && !reduced) this.goToStory(this.#index);
    else this.syncStoryPlayback();
  }

  dispose(): void {
    this.#running = false;
    this.progress.dispose();
    this.#listeners.clear();
  }
}
