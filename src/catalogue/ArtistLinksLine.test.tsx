// @vitest-environment happy-dom

import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLinkCheck, openUrlProvider } from "../core/links/openUrl";
import { type ArtistLink, printArtistLink, sameArtistLinks } from "../core/records/artistLinks";
import { SimExternalLinkOpener } from "../platform/externalLink/sim/simExternalLinkOpener";
import { ArtistLinksLine } from "./ArtistLinksLine";
import { OpenInServicePill, openableServiceUri, openInServiceLabel, servicePhrase } from "./OpenInService";

// Unmounts after each test, since the role queries below expect a single match and would trip over
// a leftover render.
afterEach(cleanup);

/**
 * An empty id marks a link that cannot open, which is how the tables below choose between a button
 * and plain text.
 */
const link = (id: string, name: string, avatar?: string): ArtistLink => ({
  id,
  name,
  url: undefined,
  avatar,
});

describe("the artist links line", () => {
  // A lone openable artist makes the whole line the button, with no group around it. The click
  // passes on the link itself, not just its id.
  it("is one button for one artist that opens", () => {
    const onOpen = vi.fn();
    render(<ArtistLinksLine links={[link("a1", "A")]} onOpen={onOpen} />);
    const button = screen.getByRole("button");
    expect(button.getAttribute("aria-label")).toBe("Артист A");
    fireEvent.click(button);
    expect(onOpen).toHaveBeenCalledWith(link("a1", "A"));
  });

  // Columns are the case name, the links, the group's label, its hint and the button labels in
  // order. The hint is null where nothing opens, because getAttribute gives null for an attribute
  // that was not rendered.
  it.each([
    [
      "two artists of which the second opens",
      [link("", "A"), link("b1", "B")],
      "Исполнители: A, B",
      "Действия: открыть артиста",
      ["Открыть артиста B"],
    ],
    ["one artist without an id", [link("", "A")], "Исполнители: A", null, []],
    [
      "two that open",
      [link("a1", "A"), link("b1", "B")],
      "Исполнители: A, B",
      "Действия: открыть артиста",
      ["Открыть артиста A", "Открыть артиста B"],
    ],
  ])("labels %s as a group with an action per openable name", (_name, links, label, hint, actions) => {
    const onOpen = vi.fn();
    const { container } = render(<ArtistLinksLine links={links} onOpen={onOpen} />);
    // The line is a fieldset, whose built-in role is group.
    const group = screen.getByRole("group");
    expect(group.getAttribute("aria-label")).toBe(label);
    expect(group.getAttribute("aria-description")).toBe(hint);
    // Uses the query form, which gives an empty list instead of throwing, for the row without
    // buttons.
    const buttons = screen.queryAllByRole("button");
    expect(buttons.map((b) => b.getAttribute("aria-label"))).toEqual(actions);
    // The separators are hidden from assistive technology but remain in the text, so the visible
    // line still reads "A, B".
    expect(container.textContent).toBe(links.map((l) => l.name).join(", "));
    // A name without an id is plain text: tapping it opens nothing.
    fireEvent.click(screen.getByText(links[0]!.name));
    // For the links with ids a1 and b1 the first name is a button and gives one call; in the other
    // rows the first id is empty and the count stays 0.
    expect(onOpen).toHaveBeenCalledTimes(links[0]!.id === "" ? 0 : 1);
  });

  it("keeps its handlers for an equal list and makes new ones for a changed avatar", () => {
    const onOpen = vi.fn();
    const links = [link("a1", "A", "https://i1.sndcdn.com/a.jpg"), link("b1", "B")];
    const { rerender } = render(<ArtistLinksLine links={links} onOpen={onOpen} />);
    const first = screen.getByRole("button", { name: "Открыть артиста B" });
    // React keeps an element's current props on the DOM node under a key with this prefix. That is
    // an internal detail of React, but it lets the test compare handler identity, which a click
    // cannot show.
    const handlerOf = (el: HTMLElement) =>
      Object.entries(el).find(([k]) => k.startsWith("__reactProps"))?.[1].onClick as unknown;
    const before = handlerOf(first);
    // Copies of the links and a new onOpen must not replace the handlers: the list is compared by
    // fields, and the newest onOpen is read through a ref at the time of the tap.
    rerender(<ArtistLinksLine links={links.map((l) => ({ ...l }))} onOpen={vi.fn()} />);
    expect(handlerOf(screen.getByRole("button", { name: "Открыть артиста B" }))).toBe(before);
    rerender(
      <ArtistLinksLine
        links={[link("a1", "A", "https://i1.sndcdn.com/b.jpg"), link("b1", "B")]}
        onOpen={onOpen}
      />,
    );
    // Only the first link's avatar changed, yet the second's handler is new too, because the
    // handlers are memoised for the list as a whole.
    expect(handlerOf(screen.getByRole("button", { name: "Открыть артиста B" }))).not.toBe(before);
  });

  it("compares and prints links by their fields", () => {
    expect(sameArtistLinks([link("a", "A")], [link("a", "A")])).toBe(true);
    // The avatar counts in the comparison; without it a changed picture would leave the old link
    // in the handlers.
    expect(sameArtistLinks([link("a", "A")], [link("a", "A", "https://i1.sndcdn.com/a.jpg")])).toBe(false);
    expect(printArtistLink(link("a1", "Кино"))).toBe("ArtistLink(a1, Кино)");
  });
});

describe("opening in the service", () => {
  it.each([
    ["https://music.yandex.ru/album/1/track/2", "в Яндекс Музыке"],
    ["https://music.yandex.kz/artist/5", "в Яндекс Музыке"],
    ["https://soundcloud.com/artist/song", "в SoundCloud"],
    ["https://m.soundcloud.com/artist/song", "в SoundCloud"],
  ])("accepts %s, leading %s", (url, phrase) => {
    // An accepted address comes back unchanged, so the result can be opened as it is.
    expect(openableServiceUri(url)).toBe(url);
    expect(servicePhrase(url)).toBe(phrase);
  });

  // Each row breaks the match in its own way: plain http, an API subdomain, a bare domain with a
  // path, an accepted host as the start of a longer one, user info before the host, an unrelated
  // host, and no address at all.
  it.each([
    "http://music.yandex.ru/album/1",
    "https://api.soundcloud.com/tracks/1",
    "https://yandex.ru/music",
    "https://music.yandex.ru.evil.example/x",
    "https://user@soundcloud.com/x",
    "https://open.example.com/track/1",
    "",
    undefined,
  ])("refuses %s", (url) => {
    expect(openableServiceUri(url)).toBeUndefined();
  });

  it("labels a row's button with the title and the service", () => {
    expect(openInServiceLabel("Без названия", "https://music.yandex.ru/track/1")).toBe(
      "Открыть «Без названия» в Яндекс Музыке",
    );
  });

  // Renders the pill with a simulated opener that applies the app's own link check, and returns
  // the opener so a test can read which addresses were opened.
  function pill(url: string | undefined) {
    const store = createStore();
    const opener = new SimExternalLinkOpener(appLinkCheck());
    store.set(openUrlProvider, opener);
    const view = render(
      <Provider store={store}>
        <OpenInServicePill url={url} />
      </Provider>,
    );
    return { ...view, opener };
  }

  it("is one full-width button that leaves for the service at once", async () => {
    const url = "https://soundcloud.com/paper-owls/night";
    const { opener } = pill(url);
    const button = screen.getByRole("button", { name: "Открыть в SoundCloud" });
    fireEvent.click(button);
    fireEvent.click(button);
    // Two taps give two opens, so the pill neither asks for confirmation nor swallows a repeat.
    // The list is polled because the opener may record after the click returns.
    await vi.waitFor(() => expect(opener.opened).toEqual([url, url]));
  });

  it("takes no space without an address it may open", () => {
    const { container } = pill("https://api.soundcloud.com/tracks/1");
    // Not even an empty wrapper is rendered, so a parent's layout has no element to leave a gap
    // for.
    expect(container.innerHTML).toBe("");
  });
});
