// The screen of "/u/:handle": one person's public page as its controller holds it.
import { useAtomValue, useStore } from "jotai";
import { Link2 } from "lucide-react";
import { useEffect, useRef } from "react";
import { SectionTitle } from "../../catalogue/entity/page/blocks";
import { openEntity } from "../../catalogue/entityRef";
import type { PlayRecord } from "../../catalogue/playRecord";
import { RankedRow } from "../../catalogue/rows/TopRows";
import type { PlaybackSnapshot } from "../../collector/nowPlayingRecords";
import { NowPlayingProgress } from "../../collector/player/NowPlayingProgress";
import { useNotifier } from "../../core/container/useNotifier";
import { openUrlProvider } from "../../core/links/openUrl";
import { artistsLine } from "../../core/records/artistLinks";
import { displayNameOrHandle } from "../../core/records/people";
import { StatsRange } from "../../core/records/records";
import {
  TopMetric,
  type TopRow,
  topRowFromArtist,
  topRowFromGenre,
  topRowFromTrackOrAlbum,
} from "../../core/records/top";
import { buildSettingsProvider } from "../../core/settings/settings";
import { safeImageUrl } from "../../core/settings/urls";
import { formatGrouped } from "../../core/text/format";
import { clipboardProvider } from "../../platform/clipboard/provider";
import { AppLifecycleState, appLifecycleProvider } from "../../platform/lifecycle";
import { PERIOD_LABELS, PeriodSelector } from "../../shell/controls/PeriodSelector";
import { SafeNetworkImage } from "../../shell/images/SafeNetworkImage";
import { FitOneLine } from "../../shell/kit/FitOneLine";
import { GlassIconButton } from "../../shell/kit/GlassButton";
import { PressableRow } from "../../shell/kit/PressableRow";
import { ArtworkTile } from "../../shell/page/ArtworkTile";
import { LoadingPlaceholder, SkeletonBlock } from "../../shell/page/SurfaceCard";
import { useOptionalRouter } from "../../shell/router/context";
import { publicProfilePath } from "../../shell/router/locations";
import { pushOnce } from "../../shell/router/pushOnce";
import { PageScaffold } from "../../shell/sheets/PageScaffold";
import { showSnack } from "../../shell/sheets/sheetApi";
import { displayTextStyle } from "../../shell/theme/typography";
import { CompatPeer } from "../compatPeer";
import { HiddenProfileView, PillButton, SocialErrorView, UserAvatar } from "../components";
import { type SocialFailure, SocialFailureKind, socialFailureText } from "../failure";
import { followButtonOf, relationOf, SocialRelation } from "../follow";
import { showUserGenreTracks } from "../genreTracks/UserGenreTracks";
import { useFollowFailureToast } from "../useFollowFailureToast";
import { type PublicProfilePage, sharesNothing } from "./models";
import {
  bannerImages,
  bannerPairOf,
  compatButtonLabel,
  countCells,
  profileLinkChips,
  profileLinkUrl,
  recentEntityRef,
  recentRowModel,
  rowEntityRef,
  totalsLine,
} from "./profileTexts";
import {
  type PublicProfileController,
  type PublicProfileState,
  publicProfileProvider,
  shownNowPlaying,
} from "./publicProfileController";
import "./profile.css";

/**
 * Stands in for the person's name in the page title for as long as the state holds no page, so
 * during loading and after a failed first load.
 */
export const PROFILE_TITLE = "Профиль";
/**
 * Drawn when sharesNothing(page) holds, meaning every section is absent. A section that is shared
 * but empty keeps this sentence away.
 */
export const NOTHING_SHARED_TEXT = "Владелец показывает в профиле только имя.";
export const LINK_COPIED_TEXT = "Ссылка скопирована";
/**
 * The periods offered on this screen, handed to the selector in this order, from the shortest to
 * the whole history.
 */
const PROFILE_RANGES: readonly StatsRange[] = [
  StatsRange.today,
  StatsRange.d7,
  StatsRange.d30,
  StatsRange.m6,
  StatsRange.year,
  StatsRange.lifetime,
];

export interface PublicProfileScreenProps {
  /**
   * Picks the controller through publicProfileProvider and builds the paths of the nested pages.
   * It is kept apart from the loaded profile's slug, which can be undefined.
   */
  readonly handle: string;
  readonly onBack: () => void;
}

/** Tells the controller whether the app is in front, from the screen's mount to its unmount. */
function useLifecycleReports(controller: PublicProfileController): void {
  const lifecycle = useAtomValue(appLifecycleProvider);
  useEffect(() => {
    // The state at mount is read by hand because the subscription reports only through its
    // callback. An undefined state counts as being in front here, while a later report has to be
    // exactly resumed.
    const state = lifecycle.state;
    controller.setResumed(state === undefined || state === AppLifecycleState.resumed);
    const stop = lifecycle.subscribe((next) => controller.setResumed(next === AppLifecycleState.resumed));
    return () => {
      // Unsubscribing comes first, so that no later lifecycle report can set the controller back
      // to resumed after the false below. The same cleanup runs when the controller changes: the
      // old one is told false before the new one gets its first report.
      stop();
      controller.setResumed(false);
    };
  }, [controller, lifecycle]);
}

/** A toast each time a period change fails (the counter grows), with that failure's text. */
function useRangeFailureToast(failure: SocialFailure | undefined, count: number): void {
  const store = useStore();
  // The last count this hook has handled. It lives in a ref because changing it must not cause
  // another render.
  const seen = useRef(0);
  useEffect(() => {
    // The counter, not the failure object, decides. Two equal failures in a row move it from 1 to
    // 2 and give two toasts, while a new failure object under an unchanged count gives none.
    const grew = count > seen.current;
    // Stored on every run, also when the count falls. If another controller starts again at 0,
    // seen follows it down, and that controller's first failure (0 to 1) is still noticed as
    // growth.
    seen.current = count;
    if (grew && failure) showSnack(store, socialFailureText(failure, "загрузить период"));
  }, [count, failure, store]);
}

/**
 * Chooses the view by state.phase: hidden replaces the whole page, ready draws the content, failed
 * draws the error with a retry, and any other phase draws the skeleton. The last three share one
 * scaffold, so title, back button and pull to refresh stay in place while the phase changes.
 */
export function PublicProfileScreen({ handle, onBack }: PublicProfileScreenProps) {
  const [state, controller] = useNotifier<PublicProfileState, PublicProfileController>(
    publicProfileProvider(handle),
  );
  const store = useStore();
  const settings = useAtomValue(buildSettingsProvider);
  useLifecycleReports(controller);
  useFollowFailureToast(state);
  useRangeFailureToast(state.refreshFailure, state.refreshFailureCount);

  // This return has to stay below all the hooks above, since React needs the same hooks in the
  // same order on each render, and the phase can turn to hidden while the screen is mounted.
  if (state.phase === "hidden") {
    return (
      <HiddenProfileView onBack={onBack} byOwner={state.failure?.kind === SocialFailureKind.hiddenByOwner} />
    );
  }
  // Undefined until a page is held. The name and the slug below both depend on it, so each has its
  // own answer for that case.
  const profile = state.page?.profile;
  const name = profile ? displayNameOrHandle(profile.displayName, profile.slug) : PROFILE_TITLE;
  const slug = profile?.slug;
  // The copy button needs both a ready page and a slug. readPublicProfile drops a slug with a
  // control character in it, and such a page opens normally but has no link to copy.
  const copy =
    state.phase === "ready" && slug !== undefined ? (
      <GlassIconButton
        icon={<Link2 />}
        semanticLabel="Скопировать ссылку на профиль"
        tooltip="Скопировать ссылку на профиль"
        onPressed={() => {
          void store
            .get(clipboardProvider)
            .writeText(profileLinkUrl(settings.siteBaseUrl, slug))
            .catch(() => {});
          showSnack(store, LINK_COPIED_TEXT);
        }}
      />
    ) : undefined;
  return (
    <PageScaffold title={name} onBack={onBack} trailing={copy} onRefresh={() => controller.refresh()}>
      <div className="pt-profile" data-key="public-profile">
        {state.phase === "ready" ? (
          <ProfileContent state={state} controller={controller} handle={handle} name={name} />
        ) : state.phase === "failed" ? (
          <SocialErrorView failure={state.failure} onRetry={() => void controller.retry()} />
        ) : (
          <ProfileSkeleton />
        )}
      </div>
    </PageScaffold>
  );
}

/**
 * Follows the layout of the loaded page from the top: the avatar with two lines of text, three
 * counts, two pill buttons, then list rows. A radius of 45 on a 90 by 90 block makes the avatar a
 * circle. A change to the order in ProfileContent should be carried over here, or the page will
 * jump when it loads.
 */
function ProfileSkeleton() {
  return (
    <LoadingPlaceholder label="Загружаем профиль">
      <div className="pt-profile-skeleton">
        <div className="pt-profile-skeleton__head">
          <SkeletonBlock width={90} height={90} radius={45} />
          <div className="pt-profile-skeleton__lines">
            <SkeletonBlock width={150} height={22} radius={8} />
            <SkeletonBlock width={100} height={14} radius={8} />
          </div>
        </div>
        <div className="pt-profile-skeleton__row">
          {[0, 1, 2].map((i) => (
            <SkeletonBlock key={i} height={36} radius={8} />
          ))}
        </div>
        <div className="pt-profile-skeleton__row">
          {[0, 1].map((i) => (
            <SkeletonBlock key={i} height={48} radius={999} />
          ))}
        </div>
        <div className="pt-profile-skeleton__rows">
          {[0, 1, 2].map((i) => (
            <SkeletonBlock key={i} height={56} radius={8} />
          ))}
        </div>
      </div>
    </LoadingPlaceholder>
  );
}

/**
 * Shared by ProfileContent and FollowRow, which gets the same four values passed on unchanged.
 */
interface ContentProps {
  readonly state: PublicProfileState;
  readonly controller: PublicProfileController;
  /**
   * The handle from the route, used for paths and for the genre request, never for display.
   */
  readonly handle: string;
  /**
   * Already resolved by the screen, so the title, the banner colours, the identity block and the
   * compatibility page agree on one name.
   */
  readonly name: string;
}

/**
 * Turns the held state into the page from top to bottom. Each block decides from its own data
 * whether it appears, so one absent section never holds back the others.
 */
function ProfileContent({ state, controller, handle, name }: ContentProps) {
  const store = useStore();
  const router = useOptionalRouter();
  const settings = useAtomValue(buildSettingsProvider);
  const page = state.page;
  // Narrows the type for everything below. It stands after the hooks so that their order does not
  // depend on the page.
  if (!page) return null;
  const profile = page.profile;
  // The label of the selected period. It captions the four tops and opens the totals line; the
  // recent plays get no caption because they do not belong to a period.
  const rangeLabel = PERIOD_LABELS[state.range];
  // Only an "active" result draws the card further down. Undefined and any other kind leave the
  // place empty.
  const nowPlaying = shownNowPlaying(state);
  // Holds only the services the chips know and only valid handles, so it can be empty although
  // profile.links is not. The length check below therefore looks at this list.
  const links = profileLinkChips(profile.links, settings);
  // Tracks, artists and albums open their catalogue page through one path. Genres do not pass
  // here, which is why kind leaves them out.
  const open = (kind: "tracks" | "artists" | "albums", row: TopRow) =>
    openEntity(router, rowEntityRef(kind, row));
  // The four tops in the order they are drawn. The optional chaining keeps an unshared section
  // undefined, and the drawing loop skips undefined and empty rows alike. The key also goes into
  // the data-key of the section and its rows, so renaming one changes those selectors.
  const tops: readonly {
    readonly title: string;
    readonly key: string;
    readonly rows: readonly TopRow[] | undefined;
    readonly onTap: (row: TopRow) => void;
  }[] = [
    {
      title: "Топ треков",
      key: "track",
      rows: page.topTracks?.map(topRowFromTrackOrAlbum),
      onTap: (row) => open("tracks", row),
    },
    {
      title: "Топ артистов",
      key: "artist",
      rows: page.topArtists?.map((a) => topRowFromArtist(a, settings)),
      onTap: (row) => open("artists", row),
    },
    {
      title: "Топ альбомов",
      key: "album",
      rows: page.topAlbums?.map(topRowFromTrackOrAlbum),
      onTap: (row) => open("albums", row),
    },
    {
      title: "Топ жанров",
      key: "genre",
      rows: page.topGenres?.map(topRowFromGenre),
      // A person's genre opens their tracks of it, not the genre's own page.
      onTap: (row) =>
        showUserGenreTracks(
          store,
          { handle, genreId: row.id, genreTitle: row.title, range: state.range },
          (track) => openEntity(router, rowEntityRef("tracks", { ...track, url: undefined })),
        ),
    },
  ];
  // The follow row is left out on one's own page and on the demo page, while the counts above it
  // depend only on being loaded. With topTracks shared as an empty list and all else absent,
  // neither a tracks section nor the "nothing shared" sentence appears. Places in the tops are
  // counted from the row order, index 0 being place 1, so the rows must arrive already ranked.
  return (
    <div className="pt-profile__content">
      <ProfileBanner page={page} name={name} />
      <ProfileIdentity name={name} slug={profile.slug} bio={profile.bio} />
      {state.counts ? (
        <div className="pt-profile__counts" data-key="profile-counts">
          {countCells(state.counts).map((cell) => (
            <button
              key={cell.list}
              type="button"
              className="pt-profile__count"
              data-key={`profile-count-${cell.list}`}
              onClick={() => pushOnce(router, `${publicProfilePath(handle)}/${cell.list}`)}
            >
              {/* Named by its content, the figure and the word as shown: "1 друг". */}
              <FitOneLine className="pt-profile__count-value" style={displayTextStyle(18)}>
                {formatGrouped(cell.value)}
              </FitOneLine>
              <span className="pt-profile__count-word">{cell.word}</span>
            </button>
          ))}
        </div>
      ) : null}
      {!state.isMe && !state.isDemo ? (
        <FollowRow state={state} controller={controller} handle={handle} name={name} />
      ) : null}
      {links.length > 0 ? (
        <div className="pt-profile__links" data-key="profile-links">
          {links.map((link) => (
            <button
              key={link.service}
              type="button"
              className="pt-profile__link"
              data-key={`profile-link-${link.service}`}
              aria-label={`Открыть ${link.label}`}
              onClick={() => void store.get(openUrlProvider).open(link.url)}
            >
              {link.label}
            </button>
          ))}
        </div>
      ) : null}
      {nowPlaying?.kind === "active" ? <ListeningNowCard snapshot={nowPlaying.snapshot} /> : null}
      <div className="pt-profile__range" data-key="profile-range">
        <PeriodSelector
          selected={state.range}
          ranges={PROFILE_RANGES}
          padding={0}
          onChanged={(range) => controller.changeRange(range)}
        />
      </div>
      {page.stats ? (
        <p className="pt-profile__totals" data-key="profile-stats">
          {totalsLine(rangeLabel, page.stats)}
        </p>
      ) : null}
      {tops.map((top) =>
        top.rows && top.rows.length > 0 ? (
          <section key={top.key} className="pt-profile__section" data-key={`profile-section-${top.key}`}>
            <SectionTitle title={top.title} caption={rangeLabel} />
            {top.rows.map((row, i) => (
              <div key={row.id} data-key={`profile-${top.key}-${row.id}`}>
                <RankedRow
                  place={i + 1}
                  row={row}
                  metric={TopMetric.plays}
                  coverSize={48}
                  onTap={() => top.onTap(row)}
                />
              </div>
            ))}
          </section>
        ) : null,
      )}
      {page.recent && page.recent.length > 0 ? (
        <section className="pt-profile__section" data-key="profile-section-recent">
          <SectionTitle title="Недавние" />
          {page.recent.map((play) => (
            <RecentPlayRow
              key={play.id}
              play={play}
              onTap={() => openEntity(router, recentEntityRef(play))}
            />
          ))}
        </section>
      ) : null}
      {sharesNothing(page) ? (
        <p className="pt-profile__nothing" data-key="profile-nothing-shown">
          {NOTHING_SHARED_TEXT}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Four tiles, each a gradient with a cover over it where there is one. The block is hidden from
 * screen readers because it is decoration, and ProfileIdentity reads out the name.
 */
function ProfileBanner({ page, name }: { readonly page: PublicProfilePage; readonly name: string }) {
  const settings = useAtomValue(buildSettingsProvider);
  // May hold fewer than four covers. With one cover only tile 0 gets an image, and tiles 1 to 3
  // show their gradient.
  const images = bannerImages(page);
  return (
    <div className="pt-profile-banner__block" aria-hidden="true">
      <div className="pt-profile-banner" data-key="profile-banner">
        {[0, 1, 2, 3].map((tile) => {
          // Depends on the tile's place and the name alone, so the colours stay the same when the
          // period or the covers change. For "Аня" tile 0 runs from #4ADE80 to #16A34A.
          const [from, to] = bannerPairOf(tile, name);
          const image = safeImageUrl(images[tile], settings);
          return (
            <div
              key={tile}
              className="pt-profile-banner__tile"
              data-key={`profile-banner-tile-${tile}`}
              style={{ background: `linear-gradient(135deg, ${from}, ${to})` }}
            >
              {image ? <SafeNetworkImage url={image} className="pt-profile-banner__image" /> : null}
            </div>
          );
        })}
        <div className="pt-profile-banner__shade" />
      </div>
      <div className="pt-profile-banner__avatar">
        <UserAvatar name={name} imageUrl={page.profile.avatarUrl} size={84} />
      </div>
    </div>
  );
}

/**
 * One heading that is read out as a single phrase. The label on the heading carries the whole
 * text, and the visible spans are hidden from screen readers so that nothing is read twice.
 */
function ProfileIdentity({
  name,
  slug,
  bio,
}: {
  readonly name: string;
  readonly slug: string | undefined;
  /**
   * Never undefined: an owner without a bio has "", and both the label and the span test for that.
   */
  readonly bio: string;
}) {
  const label = [name, slug === undefined ? "" : `@${slug}`, bio].filter((part) => part !== "").join(", ");
  return (
    <h2 className="pt-profile__identity" aria-label={label} data-key="profile-identity">
      <span className="pt-profile__name" style={displayTextStyle(24)} aria-hidden="true">
        {name}
      </span>
      {slug !== undefined ? (
        <span className="pt-profile__slug" aria-hidden="true">
          @{slug}
        </span>
      ) : null}
      {bio !== "" ? (
        <span className="pt-profile__bio" aria-hidden="true">
          {bio}
        </span>
      ) : null}
    </h2>
  );
}

/**
 * The follow button and the way to the compatibility page. Exactly one of the two is primary,
 * because the second takes the opposite of look.primary.
 */
function FollowRow({ state, controller, handle, name }: ContentProps) {
  const router = useOptionalRouter();
  // Without counts the relation is not known yet. Taking none still gives the button a label, and
  // enabled below keeps it from being pressed meanwhile.
  const relation = state.counts ? relationOf(state.counts) : SocialRelation.none;
  const look = followButtonOf(relation);
  // followBusy blocks a second press while a change is under way, so two toggles cannot overlap
  // from this button. Passing undefined as onPressed is what carries the disabled state.
  const enabled = state.counts !== undefined && !state.followBusy;
  const avatarUrl = state.page?.profile.avatarUrl;
  return (
    <div className="pt-profile__follow-row">
      <PillButton
        label={look.label}
        primary={look.primary}
        testKey="profile-follow"
        onPressed={enabled ? () => controller.toggleFollow() : undefined}
      />
      <PillButton
        label={compatButtonLabel(state.compatibilityPercent)}
        primary={!look.primary}
        testKey="profile-compat"
        onPressed={() =>
          pushOnce(router, `${publicProfilePath(handle)}/compat`, new CompatPeer(name, avatarUrl))
        }
      />
    </div>
  );
}

/**
 * Read out as one image with one label, so the texts inside are hidden from screen readers. The
 * progress is drawn only for a duration above 0, since a track of unknown length has no end to
 * measure against.
 */
function ListeningNowCard({ snapshot }: { readonly snapshot: PlaybackSnapshot }) {
  const status = snapshot.paused ? "На паузе" : "Сейчас слушает";
  const artists = artistsLine(snapshot.track.artists);
  // The artists and their comma go together: "Сейчас слушает: Маяк, Северные огни", or "Сейчас
  // слушает: Маяк" when the artists line is empty.
  const label = `${status}: ${snapshot.track.title}${artists === "" ? "" : `, ${artists}`}`;
  return (
    <div className="pt-profile-now" role="img" aria-label={label} data-key="profile-now-playing">
      <ArtworkTile
        seedText={snapshot.track.title}
        imageUrl={snapshot.track.cover?.small}
        size={52}
        radius={12}
      />
      <div className="pt-profile-now__texts" aria-hidden="true">
        <span className="pt-profile-now__status" data-playing={!snapshot.paused}>
          {status}
        </span>
        <span className="pt-profile-now__title">{snapshot.track.title}</span>
        {artists !== "" ? <span className="pt-profile-now__artists">{artists}</span> : null}
        {snapshot.durationMs > 0 ? (
          <div className="pt-profile-now__progress">
            <NowPlayingProgress snapshot={snapshot} />
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * All wording comes from recentRowModel, including the label for screen readers, so the row itself
 * only places the parts.
 */
function RecentPlayRow({ play, onTap }: { readonly play: PlayRecord; readonly onTap: () => void }) {
  // For a skipped play dim is true and fades both the cover and the title, and the subline ends in
  // "пропущен". An empty subline gets no element at all.
  const model = recentRowModel(play);
  return (
    <div data-key={`profile-recent-${play.id}`}>
      <PressableRow semanticLabel={model.label} onTap={onTap} radius={12} className="pt-profile-recent">
        <div className="pt-profile-recent__content">
          <ArtworkTile
            seedText={model.title}
            imageUrl={play.cover?.small}
            size={44}
            radius={12}
            dim={model.dim}
          />
          <span className="pt-profile-recent__texts">
            <span className="pt-profile-recent__title" data-dim={model.dim}>
              {model.title}
            </span>
            {model.subline !== "" ? (
              <span className="pt-profile-recent__subline">{model.subline}</span>
            ) : null}
          </span>
          <span className="pt-profile-recent__time">{model.time}</span>
        </div>
      </PressableRow>
    </div>
  );
}
