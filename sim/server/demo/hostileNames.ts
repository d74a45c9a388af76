// Seeded items whose names carry a right-to-left override, a zero-width space and a bell, as a
// careless upload or a hostile one would: the app must show them cleaned on every screen.
import type { DemoAlbum, DemoArtist, DemoPlay, DemoTrack } from "./model";
import { QUALIFY_MS } from "./model";
import { addDays, type CalendarDate, compareDates, dayNumber, startOfLocalDay } from "./zone";

/** The characters no screen may show. */
export const HOSTILE_CHARACTERS = ["\u202E", "\u200B", "\u0007"] as const;

export const HOSTILE_ARTIST: DemoArtist = {
  id: "ar-mirror",
  name: "\u202EЗеркальный\u200B сад\u0007",
  slug: "zerkalnyy-sad",
  provider: "yandex",
  genreIds: ["g-indie"],
  serviceNumber: 777_001,
};

export const HOSTILE_TRACK: DemoTrack = {
  id: "tr-mirror",
  title: "\u0007Зеркальный\u200B шум\u202E",
  slug: "zerkalnyy-shum",
  provider: "yandex",
  artistIds: [HOSTILE_ARTIST.id],
  albumId: "al-mirror",
  genreIds: ["g-indie"],
  durationMs: 201_000,
  serviceNumber: 77_700_001,
};

export const HOSTILE_ALBUM: DemoAlbum = {
  id: "al-mirror",
  title: "Зеркала\u200B \u202Eночи\u0007",
  slug: "zerkala-nochi",
  provider: "yandex",
  artistIds: [HOSTILE_ARTIST.id],
  genreIds: ["g-indie"],
  releaseType: "album",
  trackIds: [HOSTILE_TRACK.id],
  year: 2024,
  serviceNumber: 7_770_001,
};

/** The person: a friend of the demo account, with the same characters in the name and the bio. */
export const HOSTILE_PERSON = {
  id: "acc-zoya",
  slug: "zoya_z",
  displayName: "\u202EЗоя\u200B З.\u0007",
  bio: "Слушаю\u200B всё\u0007 подряд\u202E",
} as const;

/** Ids of the seeded items, which the generated taste never draws (so the rest of the world stays as it was). */
export const HOSTILE_ITEM_IDS: ReadonlySet<string> = new Set([HOSTILE_ARTIST.id, HOSTILE_TRACK.id]);

/** Who plays the track: the local hours of each day, and the first day of those plays given today. */
const LISTENERS: ReadonlyMap<
  string,
  { readonly hours: readonly number[]; readonly firstDay: (today: CalendarDate) => CalendarDate }
> = new Map([
  // From the first of the month, as the month's statistics count: a discovery of the month on every day.
  ["acc-demo", { hours: [0, 3, 6, 9, 12, 15, 18, 21], firstDay: (today) => ({ ...today, day: 1 }) }],
  [HOSTILE_PERSON.id, { hours: [9, 13, 18, 22], firstDay: (today) => addDays(today, -59) }],
]);

/**
 * The plays of the track an account gets beside its generated ones: the demo account eight a day
 * since the first of the month (the month's top track, an artist of its top three and a discovery of
 * the month, never more than three hours back in its history), the person four a day over two
 * months (her top track of the year). Other accounts none.
 */
export function hostilePlays(accountId: string, today: CalendarDate, timeZone: string): DemoPlay[] {
  const listener = LISTENERS.get(accountId);
  if (listener === undefined) return [];
  const out: DemoPlay[] = [];
  for (let date = listener.firstDay(today); compareDates(date, today) <= 0; date = addDays(date, 1)) {
    const day = dayNumber(date);
    const dayStart = startOfLocalDay(date, timeZone);
    for (const hour of listener.hours) {
      out.push({
        id: `pl-mirror-${accountId.slice(4)}-${day.toString(36)}-${hour}`,
        accountId,
        trackId: HOSTILE_TRACK.id,
        provider: HOSTILE_TRACK.provider,
        startedAt: dayStart + hour * 3_600_000 + 7 * 60_000,
        playedMs: HOSTILE_TRACK.durationMs,
        endState: "completed",
        qualified: HOSTILE_TRACK.durationMs >= QUALIFY_MS,
      });
    }
  }
  return out;
}
