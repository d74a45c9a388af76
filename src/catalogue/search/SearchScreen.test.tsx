// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it } from "vitest";
import { myAccountIdProvider } from "../../core/account/myAccount";
import { createContainer, override } from "../../core/container/container";
import { ImageDiskCache } from "../../shell/images/diskCache";
import { imageDiskCache, imageDownloadProvider } from "../../shell/images/providers";
import { spokenNames } from "../../shell/kit/testNames";
import type { SearchApi } from "./api";
import { searchApiProvider } from "./api";
import { EMPTY_SEARCH_RESULTS, type SearchResults, SearchScope, SearchType } from "./models";
import { IdleView, SearchScreen } from "./SearchScreen";
import { searchProvider } from "./searchNotifier";

// The tests query the whole document, so each tree has to be gone before the next one is mounted.
afterEach(cleanup);

/**
 * Mounts the screen on a fake search that answers every query through the given function, and
 * returns the notifier so that a test can drive it directly. The image store opens to nothing and
 * downloads stay pending, so no picture touches the disk or the network. The API and the account
 * are set before the render, so the screen sees them from its first read.
 */
function shown(answer: (query: string) => SearchResults) {
  const api: SearchApi = { search: async (query) => answer(query) };
  const container = createContainer([
    override(imageDiskCache, new ImageDiskCache({ openStore: async () => undefined })),
    override(imageDownloadProvider, () => new Promise<Uint8Array>(() => {})),
  ]);
  container.set(searchApiProvider, api);
  container.set(myAccountIdProvider, "acc-1");
  render(
    <Provider store={container}>
      <SearchScreen />
    </Provider>,
  );
  return container.get(searchProvider);
}

/**
 * A track with no artists and no cover. Its 5 plays are above zero, so the row also draws its
 * count.
 */
const track = (id: string, title: string) => ({
  id,
  title,
  url: undefined,
  cover: undefined,
  artists: [],
  plays: 5,
});

describe("SearchScreen", () => {
  // The answer holds one track while the album type is selected. The set as a whole is not empty,
  // so the screen shows the album list without rows and not the empty view.
  it("shows an empty list, not the empty view, for a type without items of its own", async () => {
    const search = shown(() => ({ ...EMPTY_SEARCH_RESULTS, tracks: [track("t1", "Кино")] }));
    await act(async () => search.setType(SearchType.album));
    await act(async () => search.submit("ки"));
    expect(document.querySelector('[data-key="search-list-album"]')).not.toBeNull();
    expect(document.querySelector('[data-key="search-empty"]')).toBeNull();
  });

  // Before a search the idle view speaks of the library even in the catalogue scope, and the note
  // under the switches is absent. The note appears only once the phase has left idle.
  it("words the empty view by scope and keeps the idle wording for the catalogue", async () => {
    const search = shown(() => EMPTY_SEARCH_RESULTS);
    await act(async () => search.setScope(SearchScope.catalog));
    expect(screen.getByRole("note").getAttribute("aria-label")).toBe(
      "Ищем только среди того, что ты слушал. Название трека, исполнитель или альбом.",
    );
    expect(screen.queryByText("Ищем по всему каталогу. Числа справа — по каталогу, не твои.")).toBeNull();
    await act(async () => search.submit("zz"));
    expect(screen.getByRole("note").getAttribute("aria-label")).toBe(
      "Ничего не нашли в каталоге. Попробуй другое название или исполнителя.",
    );
    expect(screen.getByText("Ищем по всему каталогу. Числа справа — по каталогу, не твои.")).toBeTruthy();
  });

  it("shows at most 10 recent chips, and a chip searches again with the field filled", async () => {
    const search = shown((q) => ({ ...EMPTY_SEARCH_RESULTS, tracks: [track(q, q)] }));
    // Submits 12 queries, from "qa" to "ql". Each runs in its own act, so one search settles
    // before the next begins.
    for (let i = 0; i < 12; i++) await act(async () => search.submit(`q${String.fromCharCode(97 + i)}`));
    // Emptying the query brings back the idle view, where the chips are.
    await act(async () => search.onQueryChanged(""));
    expect(document.querySelectorAll('[data-key^="search-recent-q"]')).toHaveLength(10);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Искать снова: qf" })));
    expect((screen.getByRole("searchbox", { name: "Поиск" }) as HTMLInputElement).value).toBe("qf");
    expect(search.state.results?.query).toBe("qf");
  });

  // Renders IdleView alone with 12 entries, so the cut to 10 is proved to happen in the view,
  // whatever the length of the list it is given.
  it("draws only the first 10 of a longer list of recent queries, in their order", () => {
    const recent = Array.from({ length: 12 }, (_, i) => `r${i + 1}`);
    render(<IdleView recent={recent} onPick={() => {}} onClear={() => {}} />);
    const chips = [...document.querySelectorAll('[data-key^="search-recent-r"]')];
    expect(chips.map((c) => c.textContent)).toEqual(recent.slice(0, 10));
  });

  // A display name of two spaces trims to nothing, so the slug becomes the title, with the slug
  // after an @ as the subtitle. The tags in the track title must stay visible characters: no b
  // element may appear, and both matches are marked in their original letter case.
  it("names a person without a display name by the slug and highlights titles as text", async () => {
    const search = shown(() => ({
      ...EMPTY_SEARCH_RESULTS,
      tracks: [track("t1", "<b>Кино</b> и кино")],
      users: [{ slug: "kino_fan", displayName: "  ", avatarUrl: undefined }],
    }));
    await act(async () => search.submit("кино"));
    const user = document.querySelector<HTMLElement>('[data-key="search-user-kino_fan"]');
    expect(user ? spokenNames(user) : []).toEqual(["kino_fan, @kino_fan"]);
    const title = document.querySelector('[data-key="track-t1"] .pt-search-row__title');
    expect(title?.querySelector("b")).toBeNull();
    expect([...(title?.querySelectorAll("mark") ?? [])].map((m) => m.textContent)).toEqual(["Кино", "кино"]);
  });
});
