import { useStore } from "jotai";
import { useCallback } from "react";
import { useNotifier } from "../../core/container/useNotifier";
import { type SocialList, socialListByName } from "../../core/records/socialLists";
import { loadAuthServerCode, startDemoSession } from "../../core/session/auth";
import { ACCOUNT_DELETED_TEXT, accountDeletedProvider } from "../../profile/accountDeleted";
import { lazyPage } from "../../shell/router/lazyPage";
import { adminAccountPath, publicProfilePath, reportPath } from "../../shell/router/locations";
import {
  pageRoute,
  type RoutePage,
  type RouteTable,
  type RouteTarget,
  shellRoute,
} from "../../shell/router/routes";
import { loadDragCode, loadOverlayLayer } from "../../shell/sheets/AppOverlayHost";
import { SplashScreen } from "../../signin/welcome/SplashScreen";
import { WelcomeScreen } from "../../signin/welcome/WelcomeScreen";
import { compatPeerOf } from "../../social/compatPeer";

// Only the splash and the welcome are in the first chunk; every other screen loads on demand.
const ShellRoot = lazyPage(() => import("../ShellRoot").then((m) => m.ShellRoot));
const HomeScreen = lazyPage(() => import("../../stats/HomeScreen").then((m) => m.HomeScreen));
const TopsScreen = lazyPage(() => import("../../stats/TopsScreen").then((m) => m.TopsScreen));
const SearchScreen = lazyPage(() =>
  import("../../catalogue/search/SearchScreen").then((m) => m.SearchScreen),
);
const YandexLoginScreen = lazyPage(() =>
  import("../../signin/YandexLoginScreen").then((m) => m.YandexLoginScreen),
);
const SoundCloudLoginScreen = lazyPage(() =>
  import("../../signin/SoundCloudLoginScreen").then((m) => m.SoundCloudLoginScreen),
);
const HistoryScreen = lazyPage(() =>
  import("../../stats/history/HistoryScreen").then((m) => m.HistoryScreen),
);
const InsightsScreen = lazyPage(() =>
  import("../../stats/insights/InsightsScreen").then((m) => m.InsightsScreen),
);
const LinkYandexScreen = lazyPage(() =>
  import("../../signin/LinkYandexScreen").then((m) => m.LinkYandexScreen),
);
const AdminScreen = lazyPage(() => import("../../admin/AdminScreen").then((m) => m.AdminScreen));
const AdminAccountScreen = lazyPage(() =>
  import("../../admin/account/AdminAccountScreen").then((m) => m.AdminAccountScreen),
);
const AdminQualityScreen = lazyPage(() =>
  import("../../admin/quality/AdminQualityScreen").then((m) => m.AdminQualityScreen),
);
// The route's reference is read inside the page's chunk, with the records it needs.
const EntityScreen = lazyPage(() =>
  import("../../catalogue/entity/page/EntityScreen").then((m) => m.EntityRouteScreen),
);
const ReportScreen = lazyPage(() => import("../../reports/report/ReportScreen").then((m) => m.ReportScreen));
const WrappedScreen = lazyPage(() =>
  import("../../reports/wrapped/WrappedScreen").then((m) => m.WrappedScreen),
);
const ReportLinksScreen = lazyPage(() =>
  import("../../reports/links/ReportLinksScreen").then((m) => m.ReportLinksScreen),
);
const ProfileEditScreen = lazyPage(() =>
  import("../../profile/edit/ProfileEditScreen").then((m) => m.ProfileEditScreen),
);
const PublicProfileScreen = lazyPage(() =>
  import("../../social/profile/PublicProfileScreen").then((m) => m.PublicProfileScreen),
);
const AboutScreen = lazyPage(() => import("../../profile/about/AboutScreen").then((m) => m.AboutScreen));
const ProfileScreen = lazyPage(() => import("../../profile/ProfileScreen").then((m) => m.ProfileScreen));
// The three connection screens share one chunk.
const connectionScreens = () => import("../../profile/connections/ConnectionsScreens");
const ConnectionsScreen = lazyPage(() => connectionScreens().then((m) => m.ConnectionsScreen));
const YandexConnectionScreen = lazyPage(() => connectionScreens().then((m) => m.YandexConnectionScreen));
const SoundCloudConnectionScreen = lazyPage(() =>
  connectionScreens().then((m) => m.SoundCloudConnectionScreen),
);
const NotificationsScreen = lazyPage(() =>
  import("../../profile/telegram/NotificationsScreen").then((m) => m.NotificationsScreen),
);
const PrivacyScreen = lazyPage(() =>
  import("../../profile/privacy/PrivacyScreen").then((m) => m.PrivacyScreen),
);
const SessionsScreen = lazyPage(() =>
  import("../../profile/sessions/SessionsScreen").then((m) => m.SessionsScreen),
);
const FindPeopleScreen = lazyPage(() =>
  import("../../social/find/FindPeopleScreen").then((m) => m.FindPeopleScreen),
);
const CompatibilityScreen = lazyPage(() =>
  import("../../social/compat/CompatibilityScreen").then((m) => m.CompatibilityScreen),
);
// The two list screens share one chunk.
const listScreens = () => import("../../social/lists/ListScreens");
const FriendsScreen = lazyPage(() => listScreens().then((m) => m.FriendsScreen));
const SocialListScreen = lazyPage(() => listScreens().then((m) => m.SocialListScreen));
// The four setup screens share one chunk.
const collectScreens = () => import("../../collector/setup/CollectSetupScreens");
const CollectSetupScreen = lazyPage(() => collectScreens().then((m) => m.CollectSetupScreen));
const CollectAccessScreen = lazyPage(() => collectScreens().then((m) => m.CollectAccessScreen));
const CollectRestrictedScreen = lazyPage(() => collectScreens().then((m) => m.CollectRestrictedScreen));
const CollectBackgroundScreen = lazyPage(() => collectScreens().then((m) => m.CollectBackgroundScreen));

/**
 * The code the first screen after the splash waits for: the shell with the home for a signed-in
 * start, nothing for the welcome (it is in the first chunk).
 */
export function firstScreenCode(location: string): Promise<void> {
  if (location === "/welcome") return Promise.resolve();
  return Promise.all([ShellRoot.preload(), HomeScreen.preload()]).then(() => undefined);
}

/**
 * Fetches what the first screen leads to, once it is shown and the main thread is idle: the session
 * and sign-in code, the shell with its first two tabs and the two sign-in pages the welcome opens (so
 * the demo press and a sign-in wait for no chunk), then, in the next idle moment, the shell's other two tabs, the item page and the
 * player's colour library.
 */
export async function preloadScreens(whenIdle: (task: () => void) => void): Promise<void> {
  await Promise.all([
    // What a sign-in and the demo press run first.
    loadAuthServerCode().then(
      () => undefined,
      () => undefined,
    ),
    ShellRoot.preload(),
    HomeScreen.preload(),
    TopsScreen.preload(),
    YandexLoginScreen.preload(),
    SoundCloudLoginScreen.preload(),
  ]);
  // Evaluating them competes with whatever runs now (the home's first load), so it waits its turn.
  await new Promise<void>((resolve) => whenIdle(resolve));
  await Promise.all([
    // The shell's other two tabs.
    SearchScreen.preload(),
    ProfileScreen.preload(),
    // The page every row of the tabs opens.
    EntityScreen.preload(),
    // The sheets' layer and drag code, for the first sheet.
    loadOverlayLayer().then(
      () => undefined,
      () => undefined,
    ),
    loadDragCode().then(
      () => undefined,
      () => undefined,
    ),
    import("../../collector/player/ambientColor")
      .then((m) => m.loadColourLibrary())
      .then(
        () => undefined,
        () => undefined,
      ),
  ]);
}

/** Back of a page that may be the only one (opened from a link): pop when possible, else home. */
export function backOrHome(page: RoutePage): () => void {
  return () => {
    if (page.router.canPop()) page.back();
    else page.router.go("/");
  };
}

/** A person's list under a name that is no list is that person's profile. */
export function socialListRedirect(target: RouteTarget): string | null {
  return socialListByName(target.params.list) !== undefined
    ? null
    : publicProfilePath(target.params.handle ?? "");
}

function WelcomeRoute({ page }: { page: RoutePage }) {
  const store = useStore();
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

/** The app's one route list, in matching order. */
export const appRoutes: RouteTable = [
  pageRoute("/splash", () => <SplashScreen />),
  pageRoute("/welcome", (page) => <WelcomeRoute page={page} />),

  pageRoute("/login/soundcloud", (page) => <SoundCloudLoginScreen onClose={page.back} />),
  pageRoute("/login", (page) => <YandexLoginScreen onClose={page.back} />),

  pageRoute("/history", (page) => <HistoryScreen onBack={page.back} />),
  pageRoute("/insights", (page) => <InsightsScreen onBack={page.back} />),
  pageRoute("/connections", (page) => (
    <ConnectionsScreen
      onBack={page.back}
      onYandex={() => void page.open("/connections/yandex")}
      onSoundCloud={() => void page.open("/connections/soundcloud")}
      onSetup={() => void page.open("/collect")}
    />
  )),
  pageRoute("/connections/yandex", (page) => (
    <YandexConnectionScreen onBack={page.back} onConnect={() => void page.open("/connections/yandex/link")} />
  )),
  pageRoute("/connections/yandex/link", (page) => <LinkYandexScreen onClose={page.back} />),
  pageRoute("/connections/soundcloud", (page) => <SoundCloudConnectionScreen onBack={page.back} />),
  pageRoute("/about", (page) => <AboutScreen onBack={page.back} />),
  pageRoute("/collect", (page) => (
    <CollectSetupScreen
      onBack={page.back}
      openAccess={() => void page.open("/collect/access")}
      openBackground={() => void page.open("/collect/background")}
    />
  )),
  pageRoute("/collect/access", (page) => (
    <CollectAccessScreen onBack={page.back} openRestricted={() => void page.open("/collect/restricted")} />
  )),
  pageRoute("/collect/restricted", (page) => <CollectRestrictedScreen onBack={page.back} />),
  pageRoute("/collect/background", (page) => <CollectBackgroundScreen onBack={page.back} />),
  pageRoute("/me/privacy", (page) => (
    <PrivacyScreen onBack={page.back} onOpenProfileEdit={() => void page.open("/me/edit")} />
  )),
  pageRoute("/me/sessions", (page) => <SessionsScreen onBack={page.back} />),
  pageRoute("/me/edit", (page) => <ProfileEditScreen onClose={page.back} />),
  pageRoute("/me/notifications", (page) => <NotificationsScreen onBack={page.back} />),
  pageRoute("/me/friends", (page) => <FriendsScreen onBack={page.back} />),
  pageRoute("/me/friends/find", (page) => <FindPeopleScreen onBack={page.back} />),
  pageRoute("/u/:handle", (page) => (
    <PublicProfileScreen handle={page.param("handle")} onBack={backOrHome(page)} />
  )),
  pageRoute("/u/:handle/compat", (page) => (
    <CompatibilityScreen
      key={page.param("handle")}
      handle={page.param("handle")}
      onBack={backOrHome(page)}
      peer={compatPeerOf(page.extra)}
    />
  )),
  pageRoute(
    "/u/:handle/:list",
    (page) => (
      <SocialListScreen
        key={`${page.param("handle")}/${page.param("list")}`}
        handle={page.param("handle")}
        // The redirect lets only the three list names through.
        list={page.param("list") as SocialList}
        onBack={backOrHome(page)}
      />
    ),
    socialListRedirect,
  ),
  pageRoute("/me/wrapped", (page) => <WrappedScreen onClose={page.back} />),
  pageRoute("/me/reports", (page) => (
    <ReportLinksScreen onBack={page.back} openReport={(token) => void page.open(reportPath(token))} />
  )),
  pageRoute("/r/:token", (page) => <ReportScreen token={page.param("token")} onBack={backOrHome(page)} />),
  pageRoute("/admin", (page) => (
    <AdminScreen
      onBack={page.back}
      openQuality={() => void page.open("/admin/quality")}
      openAccount={(id) => void page.open(adminAccountPath(id))}
      openProfile={(id) => void page.open(publicProfilePath(id))}
    />
  )),
  pageRoute("/admin/quality", (page) => (
    <AdminQualityScreen onBack={page.back} onOpenAccount={(id) => void page.open(adminAccountPath(id))} />
  )),
  pageRoute("/admin/account/:accountId", (page) => (
    <AdminAccountScreen
      accountId={page.param("accountId")}
      onBack={page.back}
      onOpenProfile={(id) => void page.open(publicProfilePath(id))}
    />
  )),
  pageRoute("/entity/:kind/:id", (page) => (
    <EntityScreen
      extra={page.extra}
      kind={page.param("kind")}
      id={page.param("id")}
      onBack={backOrHome(page)}
    />
  )),

  shellRoute(
    (shell) => <ShellRoot shell={shell} />,
    [
      pageRoute("/", () => <HomeScreen />),
      pageRoute("/tops", () => <TopsScreen />),
      pageRoute("/search", () => <SearchScreen />),
      pageRoute("/profile", (page) => <ProfileScreen page={page} />),
    ],
  ),
];
