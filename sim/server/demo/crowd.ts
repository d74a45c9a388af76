// The crowd: accounts the staff's lists hold beyond the four of the demo world. They have no page
// address and no sign-in, stay out of search and rankings, and listen a little, so a page opened by
// their id ("/u/<id>") has figures and a taste to compare with.
import type { DemoAccount, MusicProvider } from "./model";

/** The seeded crowd beside the demo accounts. */
export const SEEDED_ACCOUNTS = 132;
/** A crowd account whose id holds a dot, so it has no public profile address. */
export const DOTTED_ACCOUNT_ID = "acc.seed.dot";
/** Days of plays a crowd account has, through its "today". */
export const CROWD_HISTORY_DAYS = 60;

const FIRST = ["Аня", "Борис", "Вера", "Глеб", "Даша", "Егор", "Жанна", "Зоя", "Илья", "Катя", "Лев", "Маша"];
const LAST = ["Соколов", "Орлова", "Ёлкин", "Смирнова", "Иванов", "Петрова", "Кузнецов", "Ёжикова"];
// Names that sort and fold in telling ways; the blank one is a name the admin list must cope with.
const SPECIAL_LABELS = ["Ёлка", "елка", "ЕЛКА", "  ", "Zed", "alpha", "Alpha", "Ёжик в дыму"];

/** How a seeded account stands with Yandex: collected, known to the collector without a link, or absent. */
export type CrowdYandex = "linked" | "notLinked" | "none";

export interface CrowdMember {
  /** Its place in the seeded list (the dotted account has none). */
  readonly index: number | null;
  readonly account: DemoAccount;
  readonly yandex: CrowdYandex;
}

/** The Yandex standing of the i-th seeded account; the admin's poller states are drawn from the same i. */
export function crowdYandexOf(i: number): CrowdYandex {
  if (i % 5 === 4) return "none";
  // The one token status of the seeded cycle that means no link at all.
  return (i % 11) % 7 === 5 ? "notLinked" : "linked";
}

function member(
  index: number | null,
  id: string,
  label: string,
  login: string,
  providers: MusicProvider[],
  isPublic: boolean,
  isAdmin: boolean,
  createdAt: number,
  yandex: CrowdYandex,
): CrowdMember {
  return {
    index,
    yandex,
    account: {
      id,
      slug: "",
      displayName: label,
      login,
      bio: "",
      timezone: "Europe/Moscow",
      isPublic,
      isAdmin,
      showInLeaderboards: false,
      createdAt,
      providers,
      links: {},
      yandexUid: null,
      yandexLogin: null,
      demo: false,
      playsPerDay: 4 + ((index ?? 0) % 9) * 2,
    },
  };
}

/**
 * The seeded crowd as of `now`. Who is on which service agrees everywhere: an account that Yandex
 * knows without a link ("Только SoundCloud" on the monitor) lists SoundCloud alone and is polled there.
 */
export function crowdMembers(now: number): CrowdMember[] {
  const DAY = 86_400_000;
  const rows: CrowdMember[] = [];
  for (let i = 0; i < SEEDED_ACCOUNTS; i += 1) {
    const n = String(i + 1).padStart(3, "0");
    const label =
      i < SPECIAL_LABELS.length
        ? (SPECIAL_LABELS[i] ?? "")
        : `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]?.[0]}. ${n}`;
    const yandex = crowdYandexOf(i);
    const onSoundCloud = i % 4 !== 1 || yandex === "notLinked";
    const providers: MusicProvider[] = [
      ...(yandex === "linked" ? (["yandex"] as const) : []),
      ...(onSoundCloud ? (["soundcloud"] as const) : []),
    ];
    const createdAt = now - (i + 1) * 2 * DAY - i * 997;
    rows.push(
      member(i, `acc-seed-${n}`, label, `seed${n}`, providers, i % 4 !== 0, i === 17, createdAt, yandex),
    );
  }
  rows.push(
    member(
      null,
      DOTTED_ACCOUNT_ID,
      "Точка в id",
      "seed.dot",
      ["soundcloud"],
      true,
      false,
      now - 900 * DAY,
      "none",
    ),
  );
  return rows;
}

/** Whether a seeded account is polled on SoundCloud. */
export const crowdOnSoundCloud = (m: CrowdMember): boolean => m.account.providers.includes("soundcloud");
