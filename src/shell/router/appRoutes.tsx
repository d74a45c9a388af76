/*
 * Maps the app's locations to their screens in one ordered table, and holds the small helpers its
 * entries need. A location is tried against the entries from the top, so a specific path has to
 * stand before a pattern that would also match it. The standalone pages come first; the four tab
 * pages sit in the shell at the end, and only that shell is wrapped in the lifecycle host and the
 * consent gate. Screens receive their way back as a callback built from their page: plain back for
 * most, a fallback to home for the report and entity pages.
 */
import { useStore } from "jotai";
import { useCallback } from "react";
import { AppLifecycleHost } from "../../app/AppLifecycleHost";
import { startDemoSession } from "../../core/auth";
import { ConsentGate } from "../../core/ConsentGate";
import { LinkYandexScreen } from "../../core/signin/LinkYandexScreen";
import { SoundCloudLoginScreen } from "../../core/signin/SoundCloudLoginScreen";
import { YandexLoginScreen } from "../../core/signin/YandexLoginScreen";
import { useNotifier } from "../../core/useNotifier";
import { SplashScreen, WelcomeScreen } from "../../core/welcome";
import { ACCOUNT_DELETED_TEXT, accountDeletedProvider } from "../../profile/accountDeleted";
import { HomeScreen } from "../../stats/HomeScreen";
import { TopsScreen } from "../../stats/TopsScreen";
import { AppShell } from "../frame/AppShell";
import { EntityStandIn, ProfileStandIn, SearchStandIn } from "../frame/standIns";
import { publicProfilePath } from "./locations";
import { PlaceholderScreen } from "./placeholderScreens";
import { pageRoute, type RoutePage, type RouteTable, type RouteTarget, shellRoute } from "./routes";

/** Back of a page that may be the only one (opened from a link): pop when possible, else home. */
export function backOrHome(page: RoutePage): () => void {
  // The check waits until the callback is called. The view memoises page content on its page, so a
  // choice made while building the screen could be out of date by the time the user goes back.
  return () => {
    // With a page underneath, this is a normal back. A page opened directly from a link has none,
    // so it goes to the home tab instead of leaving the user stuck.
    if (page.router.canPop()) page.back();
    else page.router.go("/");
  };
}

/**
 * The only values of the :list segment that have a screen. The compat page is not among them, so
 * its own route must stay ahead of the :list pattern; otherwise it would be redirected to the
 * profile.
 */
const SOCIAL_LISTS: ReadonlySet<string> = new Set(["friends", "following", "followers"]);

/** A person's list under a name that is no list is that person's profile. */
export function socialListRedirect(target: RouteTarget): string | null {
  // A missing parameter becomes an empty string, which is not in the set, so it takes the redirect
  // too.
  const list = target.params.list ?? "";
  // Null means no redirect: /u/ann/friends stays where it is, while /u/ann/foo leads to the
  // profile path of ann.
  return SOCIAL_LISTS.has(list) ? null : publicProfilePath(target.params.handle ?? "");
}

/**
 * A component of its own because it uses hooks: called directly in the route's build function,
 * they would become hooks of the view component that runs it.
 */
function WelcomeRoute({ page }: { page: RoutePage }) {
  const store = useStore();
  // The notice serves only as a flag here: while it is set, the screen shows the fixed account
  // deleted text, and closing it writes null back.
  const [notice, deleted] = useNotifier(accountDeletedProvider);
  const onDemo = useCallback(() => startDemoSession(store), [store]);
  return (
    <WelcomeScreen
      onYandex={() => void page.open("/login")}
      onSoundCloud={() => void page.open("/login/soundcloud")}
      onDemo={onDemo}
      notice={notice ? ACCOUNT_DELETED_TEXT : null}
      onCloseNotice={() => deleted.setNotice(null)}
    />
  );
}

// Until the profile tab exists, its stand-in leads to the pages that are built.
const PROFILE_OPENS = [{ location: "/connections/yandex/link", label: "Подключить Яндекс Музыку" }];

/** A pushed screen that is not written yet: a stand-in with its way back. */
const pushed = (name: string) => (page: RoutePage) => (
  <PlaceholderScreen name={name} page={page} back={page.back} />
);

/** The app's one route list, in matching order. */
export const appRoutes: RouteTable = [
  pageRoute("/splash", () => <SplashScreen />),
  pageRoute("/welcome", (page) => <WelcomeRoute page={page} />),

  pageRoute("/login/soundcloud", (page) => <SoundCloudLoginScreen onClose={page.back} />),
  pageRoute("/login", (page) => <YandexLoginScreen onClose={page.back} />),

  pageRoute("/history", pushed("HistoryScreen")),
  pageRoute("/insights", pushed("InsightsScreen")),
  pageRoute("/connections", pushed("ConnectionsScreen")),
  pageRoute("/connections/yandex", pushed("YandexConnectionScreen")),
  pageRoute("/connections/yandex/link", (page) => <LinkYandexScreen onClose={page.back} />),
  pageRoute("/connections/soundcloud", pushed("SoundCloudConnectionScreen")),
  pageRoute("/about", pushed("AboutScreen")),
  pageRoute("/collect", pushed("CollectSetupScreen")),
  pageRoute("/collect/access", pushed("CollectAccessScreen")),
  pageRoute("/collect/restricted", pushed("CollectRestrictedScreen")),
  pageRoute("/collect/background", pushed("CollectBackgroundScreen")),
  pageRoute("/me/privacy", pushed("PrivacyScreen")),
  pageRoute("/me/sessions", pushed("SessionsScreen")),
  pageRoute("/me/edit", pushed("ProfileEditScreen")),
  pageRoute("/me/notifications", pushed("NotificationsScreen")),
  pageRoute("/me/friends", pushed("FriendsScreen")),
  pageRoute("/me/friends/find", pushed("FindPeopleScreen")),
  pageRoute("/u/:handle", pushed("PublicProfileScreen")),
  pageRoute("/u/:handle/compat", pushed("CompatibilityScreen")),
  pageRoute("/u/:handle/:list", pushed("SocialListScreen"), socialListRedirect),
  pageRoute("/me/wrapped", pushed("WrappedScreen")),
  pageRoute("/me/reports", pushed("ReportLinksScreen")),
  pageRoute("/r/:token", (page) => (
    <PlaceholderScreen name="ReportScreen" page={page} back={backOrHome(page)} />
  )),
  pageRoute("/admin", pushed("AdminScreen")),
  pageRoute("/admin/quality", pushed("AdminQualityScreen")),
  pageRoute("/admin/account/:accountId", pushed("AdminAccountScreen")),
  pageRoute("/entity/:kind/:id", (page) => <EntityStandIn page={page} onBack={backOrHome(page)} />),

  shellRoute(
    (shell) => (
      <AppLifecycleHost>
        <ConsentGate>
          <AppShell shell={shell} />
        </ConsentGate>
      </AppLifecycleHost>
    ),
    [
      pageRoute("/", () => <HomeScreen />),
      pageRoute("/tops", () => <TopsScreen />),
      pageRoute("/search", () => <SearchStandIn />),
      pageRoute("/profile", (page) => <ProfileStandIn page={page} opens={PROFILE_OPENS} />),
    ],
  ),
];
