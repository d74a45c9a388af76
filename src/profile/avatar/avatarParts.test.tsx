// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createContainer } from "../../core/container/container";
import { ApiError } from "../../core/http/apiError";
import { announcerProvider, RecordingAnnouncer } from "../../platform/announcer";
import { appOverlaysProvider, type SheetHandle } from "../../shell/sheets/overlays";
import { AvatarRemoveSheet, AvatarSourceSheet } from "./AvatarSheets";
import { AvatarFailure } from "./avatarFailure";
import { INITIAL_AVATAR_FIELDS } from "./avatarOperations";
import {
  avatarButtonDecodeWidth,
  ProfileAvatarButton,
  type ProfileAvatarButtonProps,
} from "./ProfileAvatarButton";
import { useAvatarReactions } from "./useAvatarReactions";

// Trees are unmounted between tests because several checks search the whole document, and a tile
// left from an earlier render would be found first.
afterEach(cleanup);

/**
 * Each call builds its own store, so announcements and toasts never carry over between tests. The
 * announcer is set before anything renders, and showSnack is replaced on the object held by that
 * same store, so calls are recorded and nothing is shown. The wrap function is returned as well,
 * since a rerender has to pass the same Provider and store to keep the mounted component.
 */
function app() {
  const store = createContainer();
  const announcer = new RecordingAnnouncer();
  store.set(announcerProvider, announcer);
  const snacks = vi.spyOn(store.get(appOverlaysProvider), "showSnack").mockImplementation(() => {});
  const wrap = (ui: ReactNode) => <Provider store={store}>{ui}</Provider>;
  return { store, announcer, snacks, wrap, show: (ui: ReactNode) => render(wrap(ui)) };
}

/**
 * The given props are spread last and override the defaults. With avatarUrl left undefined, the
 * seed test finds the placeholder it inspects.
 */
const button = (props: Partial<ProfileAvatarButtonProps> = {}) => (
  <ProfileAvatarButton
    name="Аня"
    avatarUrl={undefined}
    busy={false}
    progress={undefined}
    editable
    onTap={() => {}}
    {...props}
  />
);

/**
 * Looked up by data key, not by role, because in the demo case the tile has no button role and no
 * label.
 */
const tile = () => document.querySelector<HTMLElement>('[data-key="avatar-change"]')!;

describe("the photo button", () => {
  // Columns after the props are the label, whether the badge shows, and the data-progress text,
  // where null means the attribute or element is absent. A share of 0.4 is expected as "0.40",
  // with two decimals.
  it.each<[string, Partial<ProfileAvatarButtonProps>, string | null, boolean, string | null]>([
    ["idle and editable", {}, "Сменить фото профиля", true, null],
    ["busy with a known share", { busy: true, progress: 0.4 }, "Загружаем фото", false, "0.40"],
    ["busy before the total is known", { busy: true }, "Загружаем фото", false, "unknown"],
    ["in the demo", { editable: false }, null, false, null],
  ])("%s: its label, badge and progress", (_case, props, label, badge, progress) => {
    const onTap = vi.fn();
    app().show(button({ ...props, onTap }));
    expect(tile().getAttribute("aria-label")).toBe(label);
    // A busy tile still counts as a button and keeps a label; only the demo row, with a null
    // label, expects none.
    expect(screen.queryAllByRole("button")).toHaveLength(label === null ? 0 : 1);
    expect(document.querySelector('[data-key="avatar-badge"]') !== null).toBe(badge);
    expect(
      document.querySelector('[data-key="avatar-progress"]')?.getAttribute("data-progress") ?? null,
    ).toBe(progress);
    fireEvent.click(tile());
    // The badge column doubles as the tap expectation: the idle, editable row is the one that
    // shows a badge and passes the click on, while busy and demo tiles swallow it.
    expect(onTap).toHaveBeenCalledTimes(badge ? 1 : 0);
  });

  it.each([
    // h = 17 × 31 + 65 = 592 for "A"; 17 itself for no name: the pairs 592 mod 10 and 17 mod 10.
    ["A", "2"],
    ["", "7"],
  ])("seeds its placeholder from the name %j", (name, pair) => {
    app().show(button({ name }));
    expect(tile().querySelector("[data-seed-pair]")?.getAttribute("data-seed-pair")).toBe(pair);
  });

  // The 1.2 row tells rounding up from rounding to nearest: 96 × 1.2 is 115.2, which must give
  // 116, not 115. At 2.625 the product is exactly 252 and must stay there.
  it.each([
    [1, 96],
    [1.2, 116],
    [2.625, 252],
    [3, 288],
  ])("decodes the photo at 96 px times a pixel ratio of %d, rounded up: %d", (ratio, width) => {
    expect(avatarButtonDecodeWidth(ratio)).toBe(width);
  });
});

/**
 * Using satisfies checks the shape against SheetHandle but keeps the mock types, so tests can read
 * close.mock. The comma in <T,> stops the TSX parser from taking it for a tag.
 */
const handle = <T,>() => ({ close: vi.fn<(value?: T) => void>(), setBusy: vi.fn() }) satisfies SheetHandle<T>;

describe("the photo sheets", () => {
  it.each([
    [false, ["Выбрать из галереи", "Сделать снимок"]],
    [true, ["Выбрать из галереи", "Сделать снимок", "Убрать фото"]],
  ])("with an own photo %s offers %j, each closing with its choice", (hasCustomAvatar, labels) => {
    const sheet = handle<"gallery" | "camera" | "remove">();
    app().show(<AvatarSourceSheet sheet={sheet} hasCustomAvatar={hasCustomAvatar} />);
    expect(screen.getByRole("heading").textContent).toBe("Фото профиля");
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(labels);
    // All choices can be clicked in one render because close is a mock and leaves the sheet
    // mounted. The recorded values are then compared in click order: two labels expect gallery and
    // camera, three add remove.
    for (const label of labels) fireEvent.click(screen.getByRole("button", { name: label }));
    expect(sheet.close.mock.calls.map(([v]) => v)).toEqual(
      ["gallery", "camera", "remove"].slice(0, labels.length),
    );
  });

  it("asks before removing: Убрать answers true, Отмена false", () => {
    const sheet = handle<boolean>();
    app().show(<AvatarRemoveSheet sheet={sheet} />);
    expect(screen.getByRole("heading").textContent).toBe("Убрать фото?");
    expect(screen.getByText("Вернётся портрет из Яндекса.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Убрать" }));
    fireEvent.click(screen.getByRole("button", { name: "Отмена" }));
    // Comparing whole argument lists also proves that each button closes the sheet exactly once
    // and with a single argument.
    expect(sheet.close.mock.calls).toEqual([[true], [false]]);
  });
});

/**
 * A hook needs a component to run in; this one renders nothing and forwards its props, so a
 * rerender stands for a change of the edit state.
 */
function Reactions(props: Parameters<typeof useAvatarReactions>[0]) {
  useAvatarReactions(props);
  return null;
}

describe("the screen's answers to the photo's state", () => {
  it("two failures in a row show two toasts; a new version is announced politely, left to right", () => {
    const { show, wrap, snacks, announcer } = app();
    const view = show(<Reactions {...INITIAL_AVATAR_FIELDS} />);
    // No wait time is passed to this error, yet the toast expected below names 30 seconds.
    const rateLimited = new AvatarFailure("rateLimited", new ApiError(429, "RATE_LIMITED", "подождите"));
    view.rerender(
      wrap(<Reactions {...INITIAL_AVATAR_FIELDS} avatarFailure={rateLimited} avatarFailureSeq={1} />),
    );
    // Same failure and same sequence number in a new props object: an ordinary rerender must not
    // repeat the toast.
    view.rerender(
      wrap(<Reactions {...INITIAL_AVATAR_FIELDS} avatarFailure={rateLimited} avatarFailureSeq={1} />),
    );
    view.rerender(
      wrap(
        <Reactions
          {...INITIAL_AVATAR_FIELDS}
          avatarFailure={new AvatarFailure("tooLarge")}
          avatarFailureSeq={2}
        />,
      ),
    );
    // Three renders carried a failure but the number rose only twice, 0 to 1 and 1 to 2, hence two
    // toasts.
    expect(snacks.mock.calls).toEqual([
      ["Слишком много запросов. Повторите через 30 с."],
      ["Фото слишком большое."],
    ]);
    expect(announcer.announced).toEqual([]);

    // A success clears the failure and raises the version; another raises it again.
    view.rerender(wrap(<Reactions {...INITIAL_AVATAR_FIELDS} avatarFailureSeq={2} avatarVersion={1} />));
    // The failure number stays at 2 after a success, as AvatarOperations leaves it, so only the
    // version differs between these two renders and the same text must be announced again.
    view.rerender(wrap(<Reactions {...INITIAL_AVATAR_FIELDS} avatarFailureSeq={2} avatarVersion={2} />));
    expect(announcer.announced).toEqual([
      { text: "Фото обновлено", politeness: "polite", direction: "ltr" },
      { text: "Фото обновлено", politeness: "polite", direction: "ltr" },
    ]);
    expect(snacks).toHaveBeenCalledTimes(2);
  });
});
