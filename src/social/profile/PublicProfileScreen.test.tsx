// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NowPlaying } from "../../collector/nowPlayingRecords";
import { myAccountIdProvider } from "../../core/account/myAccount";
import { override } from "../../core/container/container";
import type { Compatibility } from "../../core/records/people";
import { ScriptedTransport, sessionTestContainer } from "../../core/session/sessionTestKit";
import { AppLifecycleState, SimLifecycle } from "../../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../../platform/lifecycle/provider";
import { type SocialApi, socialApiProvider } from "../api";
import type { PublicProfilePage } from "./models";
import { PublicProfileScreen } from "./PublicProfileScreen";

/**
 * The smallest page the screen accepts here: a profile with its statistics sections undefined and
 * nothing playing.
 */
const page: PublicProfilePage = {
  profile: {
    id: "acc-demo",
    slug: "demo",
    displayName: "Демо-аккаунт",
    bio: "",
    links: new Map(),
    avatarUrl: undefined,
  },
  stats: undefined,
  topTracks: undefined,
  topArtists: undefined,
  topAlbums: undefined,
  topGenres: undefined,
  recent: undefined,
  nowPlaying: { kind: "idle", reason: "no_snapshot" },
};

function setUp() {
  const lifecycle = new SimLifecycle(AppLifecycleState.resumed);
  const polls: number[] = [];
  // Read after the fake timers are installed, so `polls` holds exact milliseconds since the
  // set-up.
  const start = Date.now();
  const api = {
    fetchPublicProfile: async () => page,
    counts: async () => ({
      followers: 0,
      following: 0,
      friends: 1,
      isFollowing: false,
      isFollowedBy: false,
      isFriend: true,
    }),
    compatibility: async () => ({ score: 0.35 }) as Compatibility,
    fetchUserNowPlaying: async (): Promise<NowPlaying> => {
      polls.push(Date.now() - start);
      return { kind: "idle", reason: "device_idle" };
    },
  } as unknown as SocialApi;
  // The cast lets the fake carry only a few methods; the transport answers any other request with
  // an empty object.
  const { container } = sessionTestContainer({
    transport: new ScriptedTransport(() => ({ json: {} })),
    extra: [override(appLifecycleProvider, lifecycle), override(myAccountIdProvider, "acc-anya")],
  });
  container.set(socialApiProvider, api);
  const view = render(
    <Provider store={container}>
      <PublicProfileScreen handle="demo" onBack={() => {}} />
    </Provider>,
  );
  return { lifecycle, polls, view };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the public profile screen", () => {
  it("polls while the app is in front as the lifecycle reports it, and 300 ms after a return", async () => {
    const { lifecycle, polls, view } = setUp();
    // Lets the profile, counts and compatibility answers arrive and render without moving the
    // clock towards the first poll.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("Друзья ✓")).toBeTruthy();
    expect(screen.getByText("Совместимость 35%")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(70_000));
    // The first poll comes a full 30 seconds in, not at once, so 70 seconds hold two.
    expect(polls).toEqual([30_000, 60_000]);
    act(() => lifecycle.setState(AppLifecycleState.paused));
    // The pause runs from 70,000 to 100,000 ms and so covers 90,000, when the next poll would have
    // been due.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(polls).toEqual([30_000, 60_000]);
    act(() => lifecycle.setState(AppLifecycleState.resumed));
    await act(() => vi.advanceTimersByTimeAsync(300));
    // The return is at 100,000 ms and the poll follows 300 ms later, without waiting for a new
    // 30-second period.
    expect(polls).toEqual([30_000, 60_000, 100_300]);
    // Leaving the screen ends the poll.
    view.unmount();
    // Four polling periods pass, so a timer left running after the unmount would show up as extra
    // polls.
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(polls).toHaveLength(3);
  });

  it("shows an inactive app as away", async () => {
    const { lifecycle, polls } = setUp();
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => lifecycle.setState(AppLifecycleState.inactive));
    // Long enough for the polls at 30,000 and 60,000 ms that an app in front would make. The empty
    // list shows that inactive stops polling just as paused does.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(polls).toEqual([]);
  });
});
