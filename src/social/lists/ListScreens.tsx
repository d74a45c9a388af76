/*
 * Draws the people lists: the signed-in user's three behind tabs, and a single list of another
 * person. Both screens read their state from a notifier and send refreshes, retries and further
 * pages back to it, while `PeopleList` turns one list's state into an error, skeleton, empty view
 * or rows. Scrolling goes through `useNearEnd`, which measures from a hidden marker element and
 * asks for the next page when little is left below. The scroll handlers read the state through a
 * ref, so they see the latest render without being rebuilt for it.
 */
import { UserPlus } from "lucide-react";
import { type ReactNode, useCallback, useRef } from "react";
import { useNotifier } from "../../core/container/useNotifier";
import { type PersonRow, type SocialList, socialLists } from "../../core/records/people";
import { GlassTabBar } from "../../shell/controls/GlassTabBar";
import { GlassIconButton } from "../../shell/kit/GlassButton";
import { RetryNotice } from "../../shell/page/cardParts";
import { DemoReadOnlyNotice } from "../../shell/page/SurfaceCard";
import { useScrollRoom } from "../../shell/page/useScrollRoom";
import { useOptionalRouter } from "../../shell/router/context";
import { openPublicProfile, pushOnce } from "../../shell/router/pushOnce";
import { PageScaffold } from "../../shell/sheets/PageScaffold";
import {
  EmptyStateView,
  HiddenProfileView,
  LoadMoreFooter,
  PeopleSkeleton,
  PersonTile,
  SocialErrorView,
} from "../components";
import { type SocialFailure, socialFailureText } from "../failure";
import { type FriendsNotifier, type FriendsState, friendsProvider, listOf } from "./friendsNotifier";
import {
  type CompatRecord,
  compatOf,
  nearEndWantsMore,
  profileTargetOf,
  SocialListPhase,
  type SocialListState,
} from "./listState";
import { type PersonListState, type SocialListNotifier, socialListProvider } from "./socialListNotifier";
import "./lists.css";

export const FIND_PEOPLE_PATH = "/me/friends/find";
const FIND_PEOPLE = "Найти людей";

export const LIST_TITLES: Readonly<Record<SocialList, string>> = {
  friends: "Друзья",
  following: "Подписки",
  followers: "Подписчики",
};

/** A tab's label: the list's name, and its total once the list is ready. */
export function tabLabel(list: SocialList, state: SocialListState): string {
  const name = LIST_TITLES[list];
  // Before the list is ready the total is left out, so a tab reads "Друзья" while loading or
  // failed and, say, "Друзья 12" afterwards. A ready empty list shows 0.
  return state.phase === SocialListPhase.ready ? `${name} ${state.total}` : name;
}

interface EmptyTexts {
  readonly title: string;
  readonly text: string;
  /**
   * Whether the empty view offers the find-people button. It is off for followers, because
   * following others does not by itself add to that list.
   */
  readonly findPeople: boolean;
}

const MY_EMPTY: Readonly<Record<SocialList, EmptyTexts>> = {
  friends: {
    title: "Пока нет друзей",
    text: "Друзья — это взаимные подписки. Найдите людей и подпишитесь.",
    findPeople: true,
  },
  following: {
    title: "Пока нет подписок",
    text: "Подпишитесь на людей, чтобы видеть их профили здесь.",
    findPeople: true,
  },
  followers: {
    title: "Пока нет подписчиков",
    text: "Когда кто-то подпишется на вас, он появится здесь.",
    findPeople: false,
  },
};

/**
 * Texts alone, with no button: the empty view of another person's list offers no action.
 */
const PERSON_EMPTY: Readonly<Record<SocialList, string>> = {
  friends: "У человека пока нет друзей.",
  following: "Человек пока ни на кого не подписан.",
  followers: "На человека пока никто не подписан.",
};

interface PeopleListProps {
  readonly list: SocialListState;
  /**
   * Prefix of each row's `data-key`: "friend" on the user's own screen and "person" on another's,
   * so a row reads `friend-<id>` or `person-<id>`.
   */
  readonly rowKey: string;
  /**
   * Left out on another person's list, whose rows then get no match.
   */
  readonly compat?: (person: PersonRow) => CompatRecord | undefined;
  readonly onOpen: (person: PersonRow) => void;
  readonly onRetry: () => void;
  /**
   * Called from the footer's retry after a failed page; the ordinary next page is asked for by the
   * screen's scroll handler.
   */
  readonly onMore: () => void;
  readonly empty: ReactNode;
}

/** A list in one of its states: the error view, skeleton rows, the empty view or the rows with their footer. */
function PeopleList({ list, rowKey, compat, onOpen, onRetry, onMore, empty }: PeopleListProps) {
  // The phase is tested before the items, since a failed or loading list may have no items and
  // would otherwise be shown as an empty one.
  if (list.phase === SocialListPhase.failed)
    return <SocialErrorView failure={list.failure} onRetry={onRetry} />;
  if (list.phase === SocialListPhase.loading) return <PeopleSkeleton rows={6} />;
  // Reached only past the failed and loading phases, so the empty view speaks of a list that did
  // arrive.
  if (list.items.length === 0) return empty;
  return (
    <div data-key="people-list">
      {list.items.map((person) => (
        <div key={person.id} data-key={`${rowKey}-${person.id}`}>
          <PersonTile person={person} compat={compat?.(person)} onTap={() => onOpen(person)} />
        </div>
      ))}
      {list.loadingMore || list.loadMoreFailed ? (
        <LoadMoreFooter failed={list.loadMoreFailed} onRetry={onMore} />
      ) : null}
    </div>
  );
}

/** A refresh that failed over a shown list: the list stays, the notice offers to try again. */
function RefreshNotice({
  failure,
  onRetry,
}: {
  readonly failure: SocialFailure | undefined;
  readonly onRetry: () => void;
}) {
  // Returns nothing at all, not an empty wrapper, so the notice takes no place in the layout while
  // there is no failure.
  if (!failure) return null;
  return (
    <div className="pt-people-screen__notice">
      <RetryNotice message={socialFailureText(failure, "обновить")} onRetry={onRetry} />
    </div>
  );
}

/** Runs `loadMore` on scroll near the end of the list (`nearEndWantsMore`). */
function useNearEnd(
  marker: React.RefObject<HTMLElement | null>,
  list: () => SocialListState,
  loadMore: () => void,
) {
  const leftBelow = useScrollRoom(marker);
  return useCallback(
    (offset: number) => {
      // `list()` is called at the moment of the scroll, not at render, so the decision rests on
      // the list's current state. That is why callers pass a getter; a plain value would be frozen
      // in the callback.
      if (nearEndWantsMore(leftBelow(offset), list())) loadMore();
    },
    [leftBelow, list, loadMore],
  );
}

export interface FriendsScreenProps {
  readonly onBack: () => void;
}

/** The signed-in user's friends, followings and followers behind tabs, with each person's match. */
export function FriendsScreen({ onBack }: FriendsScreenProps) {
  // One notifier holds all three lists and the selected tab, so switching tabs changes which list
  // is read and not which notifier is used.
  const [state, notifier] = useNotifier<FriendsState, FriendsNotifier>(friendsProvider);
  const router = useOptionalRouter();
  const marker = useRef<HTMLDivElement>(null);
  const stateRef = useRef(state);
  // Written on each render so the callbacks below can stay the same function across state changes
  // and still read the newest tab and list. Reading `state` in them directly would keep the value
  // of the render that created them.
  stateRef.current = state;
  const findPeople = useCallback(() => pushOnce(router, FIND_PEOPLE_PATH), [router]);
  // Both callbacks look up `selected` when they run. After a switch from friends to followers, the
  // next scroll checks the followers list and loads more of that one.
  const onScroll = useNearEnd(
    marker,
    useCallback(() => listOf(stateRef.current, stateRef.current.selected), []),
    useCallback(() => void notifier.loadMore(stateRef.current.selected), [notifier]),
  );
  const selected = state.selected;
  const list = listOf(state, selected);
  // Chosen by the selected tab; its `findPeople` flag decides below whether the empty view gets
  // both the label and the action, or neither.
  const empty = MY_EMPTY[selected];
  return (
    <PageScaffold
      title="Друзья"
      onBack={onBack}
      onRefresh={() => notifier.refresh()}
      onScroll={onScroll}
      trailing={
        <GlassIconButton
          icon={<UserPlus />}
          semanticLabel={FIND_PEOPLE}
          tooltip={FIND_PEOPLE}
          onPressed={findPeople}
        />
      }
    >
      <div ref={marker} hidden />
      <div className="pt-people-screen" data-key="friends-screen">
        <RefreshNotice failure={state.refreshFailure} onRetry={() => void notifier.refresh()} />
        {state.isDemo ? (
          <div className="pt-people-screen__notice">
            <DemoReadOnlyNotice />
          </div>
        ) : null}
        <GlassTabBar
          labels={socialLists.map((l) => tabLabel(l, listOf(state, l)))}
          selectedIndex={socialLists.indexOf(selected)}
          onChanged={(i) => {
            // The labels are built from `socialLists` in the same order, so a tab's index leads
            // back to its list. An index outside the array gives undefined and is ignored.
            const next = socialLists[i];
            if (next) notifier.select(next);
          }}
          label="Списки"
        />
        <div className="pt-people-screen__list">
          <PeopleList
            list={list}
            rowKey="friend"
            compat={(person) => compatOf(state.lookup, person)}
            onOpen={(person) => openPublicProfile(router, profileTargetOf(person))}
            onRetry={() => notifier.retryList(selected)}
            onMore={() => void notifier.loadMore(selected)}
            empty={
              <EmptyStateView
                title={empty.title}
                text={empty.text}
                actionLabel={empty.findPeople ? FIND_PEOPLE : undefined}
                onAction={empty.findPeople ? findPeople : undefined}
              />
            }
          />
        </div>
      </div>
    </PageScaffold>
  );
}

export interface SocialListScreenProps {
  readonly handle: string;
  readonly list: SocialList;
  readonly onBack: () => void;
}

/** One list of another person, or the hidden-profile view when the person cannot be shown. */
export function SocialListScreen({ handle, list, onBack }: SocialListScreenProps) {
  // The provider is chosen by handle and list together, so the same person's friends and followers
  // are asked for under different arguments.
  const [state, notifier] = useNotifier<PersonListState, SocialListNotifier>(
    socialListProvider(handle, list),
  );
  const router = useOptionalRouter();
  const marker = useRef<HTMLDivElement>(null);
  const stateRef = useRef(state);
  // Same arrangement as on the friends screen: the scroll callbacks read the ref, so they need no
  // rebuilding when a page arrives.
  stateRef.current = state;
  const onScroll = useNearEnd(
    marker,
    useCallback(() => stateRef.current.list, []),
    useCallback(() => void notifier.loadMore(), [notifier]),
  );
  // This return must stay below every hook above. `hidden` can change while the screen is mounted,
  // and React needs the same hooks in the same order on each render. It replaces the whole
  // scaffold, so a hidden person's screen has neither the list title nor pull to refresh; `onBack`
  // is passed on so the user can still leave.
  if (state.hidden) return <HiddenProfileView onBack={onBack} byOwner={state.hiddenByOwner} />;
  return (
    <PageScaffold
      title={LIST_TITLES[list]}
      onBack={onBack}
      onRefresh={() => notifier.refresh()}
      onScroll={onScroll}
    >
      <div ref={marker} hidden />
      <div className="pt-people-screen" data-key="social-list-screen">
        <RefreshNotice failure={state.refreshFailure} onRetry={() => void notifier.refresh()} />
        <PeopleList
          list={state.list}
          rowKey="person"
          onOpen={(person) => openPublicProfile(router, profileTargetOf(person))}
          onRetry={() => void notifier.retry()}
          onMore={() => void notifier.loadMore()}
          empty={<EmptyStateView title="Список пуст" text={PERSON_EMPTY[list]} />}
        />
      </div>
    </PageScaffold>
  );
}
