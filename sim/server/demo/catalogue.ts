// The demo catalogue: genres, artists, albums and tracks with plausible Russian and Latin names.
import { HOSTILE_ALBUM, HOSTILE_ARTIST, HOSTILE_TRACK } from "./hostileNames";
import type { DemoAlbum, DemoArtist, DemoCatalogue, DemoGenre, DemoTrack, MusicProvider } from "./model";
import { intBetween, pick, pickDistinct, type Random, randomFor } from "./prng";

/**
 * The slug is the link between tables: a genre's id is "g-" plus its slug, and the artist rows
 * name their genres by the same slug. Nothing checks that an artist's slug is listed here, so
 * renaming one means changing both tables.
 */
const GENRES: readonly (readonly [slug: string, title: string])[] = [
  ["rusrock", "Русский рок"],
  ["pop", "Поп"],
  ["indie", "Инди"],
  ["rap", "Хип-хоп"],
  ["electronics", "Электроника"],
  ["alternative", "Альтернатива"],
  ["jazz", "Джаз"],
  ["lofi", "Lo-fi"],
  ["rock", "Рок"],
  ["soul", "Соул"],
  ["classical", "Классика"],
  ["metal", "Метал"],
];

/**
 * Selects the word lists an artist's titles are drawn from, independently of the script of the
 * artist's name: "MC Kometa" is marked "ru" and gets Russian titles.
 */
type Lang = "ru" | "en";

// name, language, genres, provider
const ARTISTS: readonly (readonly [string, Lang, readonly string[], MusicProvider])[] = [
  ["Северные огни", "ru", ["rusrock", "rock"], "yandex"],
  ["Маша Вольная", "ru", ["pop"], "yandex"],
  ["Ночные трамваи", "ru", ["indie", "alternative"], "yandex"],
  ["Кирилл Ясный", "ru", ["rap"], "yandex"],
  ["Тёплый ветер", "ru", ["pop", "indie"], "yandex"],
  ["Лес и море", "ru", ["indie"], "yandex"],
  ["Бумажные самолёты", "ru", ["rusrock"], "yandex"],
  ["Ольга Ветрова", "ru", ["jazz", "soul"], "yandex"],
  ["Станция Мир", "ru", ["electronics", "pop"], "yandex"],
  ["Дом у реки", "ru", ["alternative", "rusrock"], "yandex"],
  ["Артём Белый", "ru", ["rap", "pop"], "yandex"],
  ["Серебряная пыль", "ru", ["metal", "rock"], "yandex"],
  ["Городские сны", "ru", ["lofi", "electronics"], "soundcloud"],
  ["Полярный экспресс", "ru", ["electronics"], "soundcloud"],
  ["Вера Лунная", "ru", ["soul", "pop"], "yandex"],
  ["Квартет Ладога", "ru", ["classical", "jazz"], "yandex"],
  ["Ветер перемен", "ru", ["rusrock"], "yandex"],
  ["Сёстры Орловы", "ru", ["pop"], "yandex"],
  ["Neon Harbor", "en", ["electronics", "pop"], "yandex"],
  ["Velvet Tides", "en", ["indie", "alternative"], "yandex"],
  ["Luna Parks", "en", ["pop"], "yandex"],
  ["Midnight Cassette", "en", ["lofi"], "soundcloud"],
  ["Paper Owls", "en", ["indie"], "soundcloud"],
  ["Glass Avenue", "en", ["alternative", "rock"], "yandex"],
  ["Arctic Bloom", "en", ["electronics"], "soundcloud"],
  ["Echo Valley", "en", ["rock"], "yandex"],
  ["Saint Marlow", "en", ["soul", "jazz"], "yandex"],
  ["Nova Lark", "en", ["pop", "electronics"], "yandex"],
  ["Cold Summer", "en", ["alternative"], "soundcloud"],
  ["Low Orbit", "en", ["lofi", "electronics"], "soundcloud"],
  ["Silver Fjord", "en", ["metal"], "yandex"],
  ["The Quiet Hours", "en", ["indie", "soul"], "yandex"],
  ["Blue Meridian", "en", ["jazz"], "yandex"],
  ["Kaspar Novak", "en", ["classical"], "yandex"],
  ["MC Kometa", "ru", ["rap"], "soundcloud"],
  ["Dreamline", "en", ["lofi", "indie"], "soundcloud"],
];

/**
 * Titles are drawn per artist, so two artists can share an album title; albums are told apart by
 * id. Reordering or resizing a list changes what a given seed produces.
 */
const ALBUM_WORDS: Record<Lang, readonly string[]> = {
  ru: [
    "Без сна",
    "Лето в городе",
    "Огни",
    "Тишина",
    "Дорога домой",
    "Февраль",
    "Второе дыхание",
    "Мы были здесь",
    "Под небом",
    "Северный ветер",
    "Ключи",
    "Крыши",
    "Последний трамвай",
    "Звёздная пыль",
    "Параллели",
    "Море внутри",
    "Сигналы",
    "Снег и соль",
    "Белые ночи",
    "Обратный отсчёт",
  ],
  en: [
    "Afterglow",
    "Night Drive",
    "Satellites",
    "Golden Hour",
    "Lost Signals",
    "Blue Hours",
    "Paper Hearts",
    "Wildfire",
    "Slow Motion",
    "Static",
    "Horizons",
    "Daydream",
    "Echoes",
    "Northern Lights",
    "Open Water",
    "Low Tide",
    "Weightless",
    "Polaroid",
    "Undertow",
    "Afterparty",
  ],
};

const TRACK_WORDS: Record<Lang, readonly string[]> = {
  ru: [
    "Не спи",
    "Провода",
    "Сквозь стекло",
    "Город",
    "Капли",
    "Ближе",
    "Ночной эфир",
    "Метро",
    "Пятый этаж",
    "Утро",
    "Маяк",
    "Дыши",
    "Ветер",
    "Полночь",
    "Светофоры",
    "Останься",
    "Кометы",
    "Набережная",
    "Домой",
    "Мосты",
    "Первый снег",
    "Лёд",
    "Сердце",
    "Фонари",
    "Тишина в эфире",
    "Горизонт",
    "Звонок",
    "Волны",
    "Небо",
    "Июль",
    "Пустые улицы",
    "Чёрно-белое",
    "Птицы",
    "Гравитация",
    "Неон",
    "Не отпускай",
  ],
  en: [
    "Runaway",
    "Glow",
    "Fading Lines",
    "Overdrive",
    "Paper Moon",
    "Static Love",
    "Satellite",
    "Closer",
    "Neon Rain",
    "Stay",
    "Silver Lining",
    "Wavelength",
    "Hollow",
    "Ocean Eyes",
    "Gravity",
    "Starlight",
    "Parallel",
    "Midnight",
    "Heartbeat",
    "Echo",
    "Northbound",
    "Afterhours",
    "Drift",
    "Kaleidoscope",
    "Lighthouse",
    "Golden",
    "Undercurrent",
    "Daylight",
    "Signals",
    "Blue",
    "Wild Heart",
    "Skyline",
    "Monochrome",
    "Feathers",
    "Tidal",
    "Let Go",
  ],
};

/**
 * Each suffix is appended directly to the title, so it has to bring its own leading space.
 */
const SUFFIXES: Record<Lang, readonly string[]> = {
  ru: [" (акустика)", " (Remix)", " (Live)", " — часть 2"],
  en: [" (Remix)", " (Acoustic)", " (Live)", " (Radio Edit)", " Pt. 2"],
};

/**
 * Keys are lower case only, because the text is lowercased before the lookup. The hard and soft
 * signs map to an empty string so that they vanish from the slug.
 */
const TRANSLIT: Record<string, string> = {
  а: "a",
  б: "b",
  в: "v",
  г: "g",
  д: "d",
  е: "e",
  ё: "e",
  ж: "zh",
  з: "z",
  и: "i",
  й: "y",
  к: "k",
  л: "l",
  м: "m",
  н: "n",
  о: "o",
  п: "p",
  р: "r",
  с: "s",
  т: "t",
  у: "u",
  ф: "f",
  х: "h",
  ц: "ts",
  ч: "ch",
  ш: "sh",
  щ: "sch",
  ъ: "",
  ы: "y",
  ь: "",
  э: "e",
  ю: "yu",
  я: "ya",
};

/** A link-friendly form of a name: Latin letters, digits and hyphens. */
export function slugify(text: string): string {
  let out = "";
  // The fallback must be ?? and not ||: an empty mapping has to count as a result. "Ольга Ветрова"
  // gives "olga-vetrova"; with || the soft sign would survive here and turn into a hyphen, giving
  // "ol-ga-vetrova".
  for (const ch of text.toLowerCase()) out += TRANSLIT[ch] ?? ch;
  // A run of other characters becomes one hyphen, so "Чёрно-белое" gives "cherno-beloe". Text with
  // no usable character at all gives "x", which keeps a slug from being empty.
  return (
    out
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 60) || "x"
  );
}

function durationMs(random: Random): number {
  // 2:10 to 5:40, most near 3:30.
  const seconds = Math.round(130 + ((random() + random() + random()) / 3) * 210);
  // Averaging three draws pulls lengths towards the middle of the span: three draws of 0.5 give
  // 130 + 105 = 235 seconds, returned as 235000. Results are whole seconds.
  return seconds * 1000;
}

/** Builds the catalogue of a seed; the same seed gives the same catalogue. */
export function buildCatalogue(seed: number): DemoCatalogue {
  const genres = new Map<string, DemoGenre>();
  for (const [slug, title] of GENRES) genres.set(`g-${slug}`, { id: `g-${slug}`, title, slug });

  const artists = new Map<string, DemoArtist>();
  const albums = new Map<string, DemoAlbum>();
  const tracks = new Map<string, DemoTrack>();
  // One random stream feeds everything below, so the order and number of draws are part of the
  // result. Adding, removing or moving a draw changes every value drawn after it for the same
  // seed.
  const random = randomFor(seed, "catalogue");
  // Both counters run on across artists, which keeps album and track ids unique in the whole
  // catalogue.
  let albumCounter = 0;
  let trackCounter = 0;
  const artistIds: string[] = [];

  // All artists are registered before any album is built, since a track's guest may be an artist
  // from a later row.
  ARTISTS.forEach(([name, , genreSlugs, provider], index) => {
    // The id comes from the row's position, the first being "ar-01", so inserting a row in the
    // middle renumbers the artists after it.
    const id = `ar-${String(index + 1).padStart(2, "0")}`;
    artistIds.push(id);
    artists.set(id, {
      id,
      name,
      slug: slugify(name),
      provider,
      genreIds: genreSlugs.map((slug) => `g-${slug}`),
      serviceNumber: 100_000 + Math.floor(random() * 900_000),
    });
  });

  ARTISTS.forEach(([, lang, , provider], index) => {
    const artistId = artistIds[index] as string;
    const artist = artists.get(artistId) as DemoArtist;
    const albumTitles = pickDistinct(random, ALBUM_WORDS[lang], intBetween(random, 2, 4));
    albumTitles.forEach((albumTitle, albumIndex) => {
      albumCounter++;
      const albumId = `al-${String(albumCounter).padStart(3, "0")}`;
      // Only an artist's last album can become a single, with a chance of 0.4. Failing that, 0.2
      // of the rest are EPs, so a last album is a single in 40%, an EP in 12% and a full album in
      // 48% of cases.
      const releaseType: DemoAlbum["releaseType"] =
        albumIndex === albumTitles.length - 1 && random() < 0.4 ? "single" : random() < 0.2 ? "ep" : "album";
      const count =
        releaseType === "single"
          ? intBetween(random, 1, 2)
          : releaseType === "ep"
            ? 4
            : intBetween(random, 7, 12);
      // Keeps the artist's first genre, and half of the time the second as well if there is one.
      // The album and its tracks share this one array.
      const genreIds = artist.genreIds.slice(0, random() < 0.5 ? 1 : 2);
      const titles = pickDistinct(random, TRACK_WORDS[lang], count);
      // A single's first track carries the album's title; this must happen before the loop derives
      // titles and slugs.
      if (releaseType === "single" && titles[0] !== undefined) titles[0] = albumTitle;
      const trackIds: string[] = [];
      titles.forEach((base, trackIndex) => {
        trackCounter++;
        const trackId = `tr-${String(trackCounter).padStart(4, "0")}`;
        // The first track never gets a suffix, so a single's lead track keeps exactly the album's
        // title.
        const title = trackIndex > 0 && random() < 0.08 ? base + pick(random, SUFFIXES[lang]) : base;
        const trackArtists = [artistId];
        if (random() < 0.1) {
          const guest = pick(random, artistIds);
          // A guest who is the artist itself or belongs to another provider is dropped without a
          // new draw, so fewer than one track in ten ends up with a guest. The main artist stays
          // first in the list.
          if (guest !== artistId && artists.get(guest)?.provider === provider) trackArtists.push(guest);
        }
        trackIds.push(trackId);
        tracks.set(trackId, {
          id: trackId,
          title,
          slug: slugify(title),
          provider,
          artistIds: trackArtists,
          albumId,
          genreIds,
          durationMs: durationMs(random),
          serviceNumber: 10_000_000 + Math.floor(random() * 90_000_000),
        });
      });
      // Stored after the track loop, so the year and service number are drawn after all of the
      // album's tracks.
      albums.set(albumId, {
        id: albumId,
        title: albumTitle,
        slug: slugify(albumTitle),
        provider,
        artistIds: [artistId],
        genreIds,
        releaseType,
        trackIds,
        year: intBetween(random, 2012, 2025),
        serviceNumber: 1_000_000 + Math.floor(random() * 9_000_000),
      });
    });
  });

  // After every draw, so the generated part stays the same.
  artists.set(HOSTILE_ARTIST.id, HOSTILE_ARTIST);
  // Setting an existing key would replace its entry, so these fixed ids must differ from generated
  // ones such as "al-001" and "tr-0001".
  albums.set(HOSTILE_ALBUM.id, HOSTILE_ALBUM);
  tracks.set(HOSTILE_TRACK.id, HOSTILE_TRACK);
  return { genres, artists, albums, tracks };
}
