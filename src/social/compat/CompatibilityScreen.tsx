/*
 * Draws the page that compares the signed-in user with one other person by listening history.
 * CompatibilityScreen reads two notifiers, the comparison for the handle and the user's own
 * account, and the comparison's phase picks a skeleton, an error with a retry, a hidden page or
 * the result. It puts both names and avatars into one People value and hands that with the answer
 * to CompatibilityBody, which keeps no state of its own and so can be rendered alone. The body
 * decides which sections the answer supports and caps the lists. PlaysBar measures its own track,
 * since a strip's width is worked out in pixels.
 */
import { useEffect, useRef, useState } from "react";
import { profileDisplayName } from "../../core/account/displayName";
import {
  isMyAccountLoaded,
  type MyAccountNotifier,
  type MyAccountState,
  myAccountProvider,
} from "../../core/account/myAccount";
import { useNotifier } from "../../core/container/useNotifier";
import {
  COMPAT_CONFIDENCE_LABEL,
  type CompatConfidence,
  type Compatibility,
  compatPercent,
  confidenceOf,
  displayNameOrHandle,
  NO_NAME,
  type SharedArtist,
} from "../../core/records/people";
import type { GenreRef } from "../../core/records/records";
import { safeImageUrl } from "../../core/settings/urls";
import { formatGrouped, pluralRu } from "../../core/text/format";
import { ArtworkTile } from "../../shell/page/ArtworkTile";
import { observeSize } from "../../shell/page/observeSize";
import { LoadingPlaceholder, SkeletonBlock } from "../../shell/page/SurfaceCard";
import { PageScaffold } from "../../shell/sheets/PageScaffold";
import type { CompatPeer } from "../compatPeer";
import {
  CompatLevelChip,
  CompatRing,
  HiddenProfileView,
  SocialErrorView,
  SocialSectionTitle,
  UserAvatar,
} from "../components";
import { SocialFailureKind } from "../failure";
import {
  barWidth,
  breakdownLine,
  compatBreakdown,
  compatCountsLine,
  compatHeadline,
  compatHeadlineSpoken,
  isNoShared,
  isTopsHidden,
  SHOWN_SHARED_ARTISTS,
  SHOWN_SHARED_GENRES,
  sharedArtistsScale,
} from "./compatFigures";
import {
  type CompatibilityNotifier,
  type CompatibilityState,
  CompatPhase,
  compatibilityProvider,
} from "./compatibilityNotifier";
import "./compat.css";

const YOU = "Вы";
/**
 * The bars and the legend dots both read these two constants, so a colour changed here stays
 * matched between a bar and its key.
 */
const MINE_COLOUR = "#ffdb4d";
const THEIRS_COLOUR = "#34d27a";

/**
 * The values must be six-digit hex, since alpha appends two more digits; a named or three-digit
 * colour would turn into invalid CSS. The Record type makes a new confidence level a compile error
 * until it has a colour here.
 */
const CONFIDENCE_COLOURS: Readonly<Record<CompatConfidence, string>> = {
  high: "#34d27a",
  medium: "#ffdb4d",
  low: "#9a9a9e",
};

/** `#rrggbb` at an opacity, as `#rrggbbaa`. */
const alpha = (colour: string, opacity: number) =>
  `${colour}${Math.round(opacity * 255)
    .toString(16)
    .padStart(2, "0")}`;

/**
 * Both names arrive ready to show: the screen applies its fallbacks before building this, so the
 * body prints them as they are. An avatar may be undefined.
 */
export interface People {
  readonly myName: string;
  readonly myAvatar: string | undefined;
  readonly theirName: string;
  readonly theirAvatar: string | undefined;
}

function AvatarPair({ people }: { readonly people: People }) {
  return (
    <div className="pt-avatar-pair" data-key="compat-avatars">
      <UserAvatar name={people.myName} imageUrl={people.myAvatar} size={48} />
      <div className="pt-avatar-pair__theirs">
        <UserAvatar name={people.theirName} imageUrl={people.theirAvatar} size={48} />
      </div>
    </div>
  );
}

export function ConfidenceChip({ confidence }: { readonly confidence: CompatConfidence }) {
  const colour = CONFIDENCE_COLOURS[confidence];
  const label = COMPAT_CONFIDENCE_LABEL[confidence];
  // One colour gives three shades. For high, 0.14 * 255 rounds to 36, so the fill is #34d27a24,
  // and 0.4 * 255 is 102, so the border is #34d27a66. Screen readers get the aria-label, and the
  // visible words are hidden from them to avoid a second reading.
  return (
    <span
      className="pt-confidence-chip"
      data-key="compat-confidence"
      role="img"
      aria-label={`Уверенность: ${label}`}
      style={{ color: colour, background: alpha(colour, 0.14), borderColor: alpha(colour, 0.4) }}
    >
      <span aria-hidden="true">{`${label} уверенность`}</span>
    </span>
  );
}

/** One of the two bars of an artist: a strip in its share of the free width, and the plays. */
function PlaysBar({
  plays,
  scale,
  colour,
}: {
  readonly plays: number;
  readonly scale: number;
  readonly colour: string;
}) {
  const track = useRef<HTMLDivElement>(null);
  // Zero until the observer first reports, so the first render draws no strip rather than one of a
  // guessed width.
  const [free, setFree] = useState(0);
  // Runs once per mount, and what observeSize returns goes back to React as the cleanup. The track
  // div has to stay rendered even when it holds no strip, because it is the element being
  // measured.
  useEffect(() => {
    const el = track.current;
    if (!el) return;
    return observeSize(el, (entry) => setFree(entry.contentRect.width));
  }, []);
  // On a scale of 5000 over 200 px, 2500 plays give 100 px, and a single play is raised to 3 px so
  // that it stays visible. Zero plays give 0, and then the strip is left out altogether.
  const width = barWidth(plays, scale, free);
  return (
    <div className="pt-plays-bar">
      <div className="pt-plays-bar__track" ref={track}>
        {width > 0 ? (
          <div className="pt-plays-bar__strip" data-key="compat-bar" style={{ width, background: colour }} />
        ) : null}
      </div>
      <span className="pt-plays-bar__figure">{formatGrouped(plays)}</span>
    </div>
  );
}

function SharedArtistRow({
  artist,
  scale,
  theirName,
}: {
  readonly artist: SharedArtist;
  readonly scale: number;
  readonly theirName: string;
}) {
  // The fallback is applied once, so the spoken label, the artwork seed and the visible name agree
  // for an artist without a name.
  const name = artist.name ?? NO_NAME;
  // The noun follows the user's own count, and the other count is a bare number: 3 and 1 give "у
  // вас 3 прослушивания, у Mark Levin 1". The row is exposed as one image with this label, as the
  // two bars mean little when read apart.
  const spoken = `${name}: у вас ${artist.myPlays} ${pluralRu(
    artist.myPlays,
    "прослушивание",
    "прослушивания",
    "прослушиваний",
  )}, у ${theirName} ${artist.theirPlays}`;
  return (
    <div className="pt-shared-artist" data-key={`compat-artist-${artist.id}`} role="img" aria-label={spoken}>
      <div aria-hidden="true" className="pt-shared-artist__row">
        <ArtworkTile seedText={name} imageUrl={safeImageUrl(artist.avatar)} size={32} round />
        <span className="pt-shared-artist__name">{name}</span>
        <div className="pt-shared-artist__bars">
          <PlaysBar plays={artist.myPlays} scale={scale} colour={MINE_COLOUR} />
          <PlaysBar plays={artist.theirPlays} scale={scale} colour={THEIRS_COLOUR} />
        </div>
      </div>
    </div>
  );
}

function SharedArtistsList({
  artists,
  theirName,
}: {
  readonly artists: readonly SharedArtist[];
  readonly theirName: string;
}) {
  // One scale serves both bars of every row, so lengths can be compared between people and between
  // artists. It comes from the artists passed in, which the body has already cut to the shown
  // ones.
  const scale = sharedArtistsScale(artists);
  return (
    <div className="pt-shared-artists">
      {artists.map((artist) => (
        <SharedArtistRow key={artist.id} artist={artist} scale={scale} theirName={theirName} />
      ))}
      <div className="pt-shared-legend" aria-hidden="true">
        <span className="pt-shared-legend__dot" style={{ background: MINE_COLOUR }} />
        <span className="pt-shared-legend__label">вы</span>
        <span
          className="pt-shared-legend__dot pt-shared-legend__dot--second"
          style={{ background: THEIRS_COLOUR }}
        />
        <span className="pt-shared-legend__label">{theirName}</span>
      </div>
    </div>
  );
}

function GenreChip({ genre }: { readonly genre: GenreRef }) {
  return <span className="pt-genre-chip">{genre.title}</span>;
}

export function CompatibilityBody({
  data,
  people,
}: {
  readonly data: Compatibility;
  readonly people: People;
}) {
  // Tested before noHistory, because an answer can carry both conditions and then the sentence
  // about different services wins. Either one returns early, so no ring or percentage appears when
  // there is nothing to compare.
  const noShared = isNoShared(data);
  if (noShared || data.noHistory) {
    return (
      <div className="pt-compat-empty">
        <AvatarPair people={people} />
        {noShared ? (
          <p className="pt-compat-empty__text" data-key="compat-no-shared">
            Вы слушаете в разных сервисах — сравнивать пока не с чем.
          </p>
        ) : (
          <p className="pt-compat-empty__text" data-key="compat-no-history">
            У кого-то из вас пока нет истории прослушиваний — сравнивать не с чем.
          </p>
        )}
      </div>
    );
  }
  // The ring and both versions of the headline take this one value, so they can't disagree through
  // separate rounding. A score of 0.5 shows as 50%.
  const percent = compatPercent(data.score);
  // Undefined when no single service has a score of its own, for example with just a cross-service
  // 0.4; the paragraph is then omitted.
  const breakdown = compatBreakdown(data);
  // Cut before the list computes its scale; otherwise an artist who isn't shown could have the
  // largest play count and shrink the visible bars.
  const artists = data.commonArtists.slice(0, SHOWN_SHARED_ARTISTS);
  return (
    <div className="pt-compat">
      <div className="pt-compat__ring" data-key="compat-ring">
        <CompatRing percent={percent} size={220} strokeWidth={14} animated figureSize={50} />
      </div>
      <AvatarPair people={people} />
      <p className="pt-compat__headline" data-key="compat-headline">
        <span className="pt-sr-only">{compatHeadlineSpoken(data, people.theirName, percent)}</span>
        <span aria-hidden="true">{compatHeadline(people.theirName, percent)}</span>
      </p>
      <div className="pt-compat__chips">
        {data.level !== undefined ? <CompatLevelChip level={data.level} compact={false} /> : null}
        <ConfidenceChip confidence={confidenceOf(data.confidence)} />
      </div>
      <p className="pt-compat__counts" data-key="compat-counts">
        {compatCountsLine(data, people.theirName)}
      </p>
      {breakdown ? (
        <p className="pt-compat__breakdown" data-key="compat-breakdown">
          {breakdownLine(breakdown)}
        </p>
      ) : null}
      <SocialSectionTitle title="Общие артисты" />
      {artists.length > 0 ? (
        <SharedArtistsList artists={artists} theirName={people.theirName} />
      ) : (
        <p className="pt-compat__note" data-key="compat-no-artists">
          {isTopsHidden(data)
            ? "Человек скрыл свои топы, поэтому список недоступен."
            : "Общих артистов за этот период пока нет."}
        </p>
      )}
      {data.commonGenres.length > 0 ? (
        <>
          <SocialSectionTitle title="Общие жанры" />
          <div className="pt-compat__genres" data-key="compat-genres">
            {data.commonGenres.slice(0, SHOWN_SHARED_GENRES).map((genre) => (
              <GenreChip key={genre.id} genre={genre} />
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * The first block has the ring's 220 px size, and its radius of half that makes it a circle, so
 * the result takes the same place when it replaces the skeleton.
 */
function CompatSkeleton() {
  return (
    <LoadingPlaceholder label="Считаем совместимость">
      <div className="pt-compat-skeleton">
        <SkeletonBlock height={220} width={220} radius={110} />
        <SkeletonBlock height={16} width={220} radius={8} style={{ marginTop: 24 }} />
        <div className="pt-compat-skeleton__bars">
          {[0, 1, 2].map((i) => (
            <SkeletonBlock key={i} height={40} radius={8} />
          ))}
        </div>
      </div>
    </LoadingPlaceholder>
  );
}

export interface CompatibilityScreenProps {
  readonly handle: string;
  readonly onBack: () => void;
  /**
   * Optional details of the person from whoever opened the page. Without them the name comes from
   * the answer, and the avatar stays undefined.
   */
  readonly peer?: CompatPeer;
}

/** The signed-in user's match with one person over the last 30 days. */
export function CompatibilityScreen({ handle, onBack, peer }: CompatibilityScreenProps) {
  const [state, notifier] = useNotifier<CompatibilityState, CompatibilityNotifier>(
    compatibilityProvider(handle),
  );
  const [account] = useNotifier<MyAccountState, MyAccountNotifier>(myAccountProvider);
  // This early return has to stay below both useNotifier calls, since React needs the same hooks
  // in the same order on each render. The failure kind tells a profile hidden by its owner from
  // other causes, such as an account that was not found.
  if (state.phase === CompatPhase.hidden) {
    return (
      <HiddenProfileView onBack={onBack} byOwner={state.failure?.kind === SocialFailureKind.hiddenByOwner} />
    );
  }
  const profile = isMyAccountLoaded(account) ? account.profile : undefined;
  const data = state.data;
  // The peer's name wins over the one in the answer, so the name the user came with doesn't change
  // once data arrives. The user's own name is "Вы" until the account has loaded.
  const people: People = {
    myName: profile ? profileDisplayName(profile) : YOU,
    myAvatar: profile?.avatarUrl,
    theirName: displayNameOrHandle(peer?.displayName ?? data?.displayName, data?.slug),
    theirAvatar: peer?.avatarUrl,
  };
  // Stays null if the phase is neither loading nor failed and there is no data, which leaves the
  // scaffold with an empty content area.
  let body: React.ReactNode = null;
  if (state.phase === CompatPhase.loading) body = <CompatSkeleton />;
  else if (state.phase === CompatPhase.failed) {
    body = <SocialErrorView failure={state.failure} onRetry={() => void notifier.retry()} />;
  } else if (data) body = <CompatibilityBody data={data} people={people} />;
  // The promise of load(true) is returned to the scaffold, unlike the retry's, which is discarded.
  // A refresh that fails on the network leaves the shown result in place.
  return (
    <PageScaffold title="Совместимость" onBack={onBack} onRefresh={() => notifier.load(true)}>
      <div data-key="compat-screen" data-phase={state.phase}>
        {body}
      </div>
    </PageScaffold>
  );
}
