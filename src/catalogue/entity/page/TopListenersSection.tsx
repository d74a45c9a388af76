// Who listens to the item most: everybody's ranking or the friends', with the user's own place.
import { Crown, Lock, User, Users } from "lucide-react";
import { useLayoutEffect, useRef, useState } from "react";
import { useTextScale } from "../../../platform/textScale/useTextScale";
import { GlassTabBar } from "../../../shell/controls/GlassTabBar";
import { PressableRow } from "../../../shell/kit/PressableRow";
import { observeSize } from "../../../shell/page/observeSize";
import { LoadingPlaceholder, SkeletonBlock } from "../../../shell/page/SurfaceCard";
import { UserAvatar } from "../../../shell/people/UserTiles";
import { type EntityPageState, EntityPhase } from "../entityPageNotifier";
import { type LeaderEntry, LeaderRange, LeaderScope, type MyLeaderPlace } from "../leaders";
import { InlineNotice, SectionCard, SectionErrorView, SectionTitle } from "./blocks";
import {
  canOpenListener,
  listenerFiltersSideBySide,
  listenerLabel,
  listenerMinutes,
  listenerName,
  listenerPlays,
  myPlaceTitle,
} from "./pageTexts";

/**
 * Draws a private entry without touching its name or picture: a plain figure in a box of the same
 * size, so rows and cards keep their layout. The icon is 0.48 of the box, so a 56 px card avatar
 * holds an icon of 26.88 px and a 36 px row avatar one of 17.28 px.
 */
function ListenerAvatar({ entry, size }: { readonly entry: LeaderEntry; readonly size: number }) {
  if (entry.isPrivate) {
    return (
      <span className="pt-listener-avatar--private" aria-hidden="true" style={{ width: size, height: size }}>
        <User size={size * 0.48} />
      </span>
    );
  }
  // An entry that is not private may still lack a name, and then the question mark is handed over.
  // An empty name passes through as it is, since ?? replaces null and undefined alone.
  return <UserAvatar name={entry.name ?? "?"} imageUrl={entry.avatarUrl} size={size} />;
}

/**
 * Wraps the content of both the card and the row, so the choice between a pressable element and a
 * static note is made in one place. Both forms get the same label and class, so a listener sounds
 * and looks alike whether or not the profile can be opened.
 */
function Openable({
  entry,
  onOpen,
  className,
  children,
}: {
  readonly entry: LeaderEntry;
  readonly onOpen: (slug: string) => void;
  readonly className: string;
  readonly children: React.ReactNode;
}) {
  const label = listenerLabel(entry);
  // This check is what stands behind the slug! below. The assertion does nothing at run time, so
  // canOpenListener must keep refusing entries without a slug, or onOpen would be called with no
  // value.
  if (canOpenListener(entry)) {
    return (
      <PressableRow semanticLabel={label} onTap={() => onOpen(entry.slug!)} radius={16} className={className}>
        {children}
      </PressableRow>
    );
  }
  // The inner span hides the children from screen readers, which already get the label. With
  // display: contents it has no box of its own, so the children are still laid out by the element
  // that carries the class; a normal span would break a flex or grid layout there.
  return (
    <div className={className} role="note" aria-label={label}>
      <span style={{ display: "contents" }} aria-hidden="true">
        {children}
      </span>
    </div>
  );
}

function ListenerCard({
  entry,
  onOpen,
}: {
  readonly entry: LeaderEntry;
  readonly onOpen: (slug: string) => void;
}) {
  // The badge shows the rank carried by the entry, not its index in the list, so tied or skipped
  // ranks appear as delivered. Every entry with rank 1 gets the data-first mark, even if there are
  // several.
  return (
    <Openable entry={entry} onOpen={onOpen} className="pt-listener-card">
      <span className="pt-listener-card__avatar">
        <ListenerAvatar entry={entry} size={56} />
        <span className="pt-listener-badge" data-first={entry.rank === 1}>
          {entry.rank}
        </span>
      </span>
      <span className="pt-listener-card__name">{listenerName(entry)}</span>
      <span className="pt-listener-card__minutes">{listenerMinutes(entry.ms)}</span>
      <span className="pt-listener-card__plays">{listenerPlays(entry.streams)}</span>
    </Openable>
  );
}

function ListenerRow({
  entry,
  onOpen,
}: {
  readonly entry: LeaderEntry;
  readonly onOpen: (slug: string) => void;
}) {
  // The same figures as on the card, but with plays before minutes on a single line and a smaller
  // avatar, used when the ranking is that of the friends.
  return (
    <Openable entry={entry} onOpen={onOpen} className="pt-listener-row">
      <span className="pt-listener-row__rank" data-first={entry.rank === 1}>
        {entry.rank}
      </span>
      <ListenerAvatar entry={entry} size={36} />
      <span className="pt-listener-row__texts">
        <span className="pt-listener-row__name">{listenerName(entry)}</span>
        <span className="pt-listener-row__line">
          {listenerPlays(entry.streams)} · {listenerMinutes(entry.ms)}
        </span>
      </span>
    </Openable>
  );
}

/**
 * The user's own place arrives apart from the ranking's items, so this card does not depend on the
 * user being among them. The label joins title, minutes and plays into one text, and the drawn
 * parts are hidden so that nothing is read twice. The friends flag affects the title alone.
 */
function MyListenerPlaceCard({ me, friends }: { readonly me: MyLeaderPlace; readonly friends: boolean }) {
  const title = myPlaceTitle(me.rank, friends);
  return (
    <div
      className="pt-my-place"
      role="note"
      aria-label={`${title}, ${listenerMinutes(me.ms)}, ${listenerPlays(me.streams)}`}
      data-key="my-listener-place"
    >
      <Crown className="pt-my-place__icon" size={18} aria-hidden="true" />
      <span className="pt-my-place__title" aria-hidden="true">
        {title}
      </span>
      <span className="pt-my-place__figures" aria-hidden="true">
        <span className="pt-my-place__minutes">{listenerMinutes(me.ms)}</span>
        <span className="pt-my-place__plays">{listenerPlays(me.streams)}</span>
      </span>
    </div>
  );
}

/**
 * This is the drawn wording; the card below speaks a slightly longer sentence from its own
 * aria-label. A change of meaning has to be made in both.
 */
const LOCKED_TEXT = "Рейтинг слушателей — после входа";

/**
 * Six empty spans form a faint backdrop for the notice. They are never reordered or removed
 * singly, which is why their index can serve as the key.
 */
function ListenersLockedCard() {
  return (
    <div className="pt-listeners-locked" data-key="listeners-locked">
      <div className="pt-listeners-locked__faint" aria-hidden="true">
        {Array.from({ length: 6 }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed decoration
          <span key={i} />
        ))}
      </div>
      <div
        className="pt-listeners-locked__card"
        role="note"
        aria-label="Рейтинг слушателей доступен после входа"
      >
        <Lock size={18} className="pt-listeners-locked__icon" aria-hidden="true" />
        <span aria-hidden="true">{LOCKED_TEXT}</span>
      </div>
    </div>
  );
}

/**
 * Both bars are controlled: the selected tab comes from the props, and a tap only reports the
 * wish. Each bar passes undefined for the half it does not own, so the handler has to read
 * undefined as "not changed" and keep the other filter.
 */
function ListenerFilterBar({
  scope,
  range,
  onFilter,
}: {
  readonly scope: LeaderScope;
  readonly range: LeaderRange;
  readonly onFilter: (scope?: LeaderScope, range?: LeaderRange) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  // 390 serves the first render, when there is no element to measure yet. The layout effect
  // replaces it before the browser paints, so a wrong arrangement does not flash.
  const [width, setWidth] = useState(390);
  const textScale = useTextScale();
  // Measures once at mount and again on each size change. The empty dependency list is enough
  // because the same div stays mounted for the whole life of the bar. What observeSize returns is
  // handed to React as the cleanup, so dropping the return would leave the observation without an
  // end.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.clientWidth);
    return observeSize(el, () => setWidth(el.clientWidth));
  }, []);
  return (
    <div
      ref={box}
      className="pt-listener-filters"
      data-side-by-side={listenerFiltersSideBySide(width, textScale)}
    >
      <GlassTabBar
        labels={["Все", "Друзья"]}
        selectedIndex={scope === LeaderScope.friends ? 1 : 0}
        onChanged={(i) => onFilter(i === 1 ? LeaderScope.friends : LeaderScope.global, undefined)}
        label="Кто слушает"
      />
      <GlassTabBar
        labels={["Всё время", "6 мес"]}
        selectedIndex={range === LeaderRange.sixMonths ? 1 : 0}
        onChanged={(i) => onFilter(undefined, i === 1 ? LeaderRange.sixMonths : LeaderRange.lifetime)}
        label="За какое время"
      />
    </div>
  );
}

/**
 * Picks the body by a fixed order: locked, error, no data yet, then data. An error therefore
 * replaces data that is still held, while data kept during a reload stays on screen instead of
 * giving way to the skeleton.
 */
export function TopListenersSection({
  state,
  onRetry,
  onFilter,
  onOpenProfile,
}: {
  readonly state: EntityPageState;
  readonly onRetry: () => void;
  readonly onFilter: (scope?: LeaderScope, range?: LeaderRange) => void;
  readonly onOpenProfile: (slug: string) => void;
}) {
  const leaders = state.leaders;
  // Decides three things further down: the wording of the empty notice, rows or cards, and the
  // title of the user's own place.
  const friends = state.leaderScope === LeaderScope.friends;
  let body: React.ReactNode;
  if (leaders.phase === EntityPhase.locked) {
    body = <ListenersLockedCard />;
  } else if (leaders.phase === EntityPhase.error) {
    body = <SectionErrorView error={leaders.error} what="рейтинг слушателей" onRetry={onRetry} />;
  } else if (leaders.data === undefined) {
    // The test is for missing data and not for a loading phase, so the skeleton covers every phase
    // that is neither locked nor failed and has nothing to show.
    body = (
      <LoadingPlaceholder label="Загружаем рейтинг слушателей">
        <div className="pt-listeners-skeleton">
          {[0, 1, 2, 3].map((i) => (
            <SkeletonBlock key={i} width={56} height={88} radius={16} />
          ))}
        </div>
      </LoadingPlaceholder>
    );
  } else {
    // The list and the user's place are handled separately: an empty list gives the notice, and
    // the place card can still follow beneath it. Row keys join rank and slug because the slug may
    // be absent; rank 3 without one gives "3-".
    const { items, me } = leaders.data;
    body = (
      <>
        {items.length === 0 ? (
          <InlineNotice
            icon={<Users size={18} />}
            text={friends ? "Среди друзей пока никто не слушал" : "Пока никто больше не слушал"}
          />
        ) : friends ? (
          <SectionCard padding="4px 0">
            <div>
              {items.map((e) => (
                <ListenerRow key={`${e.rank}-${e.slug ?? ""}`} entry={e} onOpen={onOpenProfile} />
              ))}
            </div>
          </SectionCard>
        ) : (
          <div className="pt-listener-cards" data-key="listener-cards">
            {items.map((e) => (
              <ListenerCard key={`${e.rank}-${e.slug ?? ""}`} entry={e} onOpen={onOpenProfile} />
            ))}
          </div>
        )}
        {me !== undefined ? (
          <div style={{ marginTop: 12 }}>
            <MyListenerPlaceCard me={me} friends={friends} />
          </div>
        ) : null}
      </>
    );
  }
  // The filters stay above the skeleton, the error and the empty notice, so another scope or range
  // can be picked from any of them. They are left out when locked, where there is no ranking to
  // filter.
  return (
    <section className="pt-entity-section" data-key="top-listeners">
      <SectionTitle title="Топ слушателей" />
      <div className="pt-entity-section__body">
        {leaders.phase !== EntityPhase.locked ? (
          <div style={{ marginBottom: 12 }}>
            <ListenerFilterBar scope={state.leaderScope} range={state.leaderRange} onFilter={onFilter} />
          </div>
        ) : null}
        {body}
      </div>
    </section>
  );
}
