// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CLOSE_NOTICE_LABEL } from "./WelcomeNotice";
import { WelcomeScreen, type WelcomeScreenProps } from "./WelcomeScreen";

// Unmounts what a test rendered, so the screen queries of the next one find no leftovers.
afterEach(cleanup);

/**
 * The two settle functions of one open promise, kept so a test can end that call when it chooses.
 */
interface Pending {
  resolve(): void;
  reject(error: unknown): void;
}

/** An onDemo whose calls stay open until the test settles them, one by one. */
function controlledDemo() {
  // Filled in call order: calls[0] belongs to the first demo start, calls[1] to the second.
  const calls: Pending[] = [];
  const onDemo = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { onDemo, calls };
}

/**
 * Renders the page with mocks for the required callbacks; props given by a test replace them. The
 * merged props are returned too, so a test can check mocks it did not pass itself.
 */
function mount(props: Partial<WelcomeScreenProps> = {}) {
  const all: WelcomeScreenProps = {
    onYandex: vi.fn(),
    onSoundCloud: vi.fn(),
    onDemo: vi.fn(async () => {}),
    onCloseNotice: vi.fn(),
    ...props,
  };
  // Strict mode runs the effects as mount, cleanup and mount again. The page's mounted ref must be
  // true after that, or a settled start would leave the button disabled.
  const view = render(
    <StrictMode>
      <WelcomeScreen {...all} />
    </StrictMode>,
  );
  return { ...view, props: all };
}

const demoButton = () => screen.getByRole("button", { name: "Посмотреть без аккаунта" }) as HTMLButtonElement;
/**
 * queryByText gives null instead of throwing, so the tests can also assert that the text is
 * absent.
 */
const failureText = () => screen.queryByText("Демо сейчас недоступно. Попробуй позже.");

describe("WelcomeScreen demo start", () => {
  it("starts one demo for quick repeated presses and is disabled until the start settles", async () => {
    const { onDemo, calls } = controlledDemo();
    mount({ onDemo });
    const button = demoButton();
    // Both clicks fall inside one act, so no render comes between them and the button is not
    // disabled yet; only the busy ref can stop the second.
    act(() => {
      button.click();
      button.click();
    });
    // By now the disabled state is rendered, so this press is held back by the button itself.
    fireEvent.click(button);
    expect(onDemo).toHaveBeenCalledTimes(1);
    expect(button.disabled).toBe(true);
    expect(button.getAttribute("aria-busy")).toBe("true");

    // Awaiting act lets the promise callbacks and the state updates they cause finish before the
    // checks.
    await act(async () => calls[0]?.resolve());
    expect(button.disabled).toBe(false);
    expect(failureText()).toBeNull();
    fireEvent.click(button);
    expect(onDemo).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("503"))],
    [
      "throws before giving a task",
      () => {
        // Thrown before there is a promise to reject; it must end in the same failure text as a
        // rejection.
        throw new Error("no demo");
      },
    ],
  ])("shows the failure in a live region when the start %s, and re-enables the button", async (_, fail) => {
    mount({ onDemo: vi.fn(fail) });
    await act(async () => demoButton().click());
    const text = failureText();
    expect(text).not.toBeNull();
    const region = text?.closest('[role="status"]');
    expect(region?.getAttribute("aria-live")).toBe("polite");
    expect(demoButton().disabled).toBe(false);
  });

  it("hides an earlier failure at the next press, before that start settles", async () => {
    const { onDemo, calls } = controlledDemo();
    mount({ onDemo });
    act(() => demoButton().click());
    await act(async () => calls[0]?.reject(new Error("down")));
    expect(failureText()).not.toBeNull();

    // The second call is still open here, so the text can only have gone through the reset made by
    // the press.
    act(() => demoButton().click());
    expect(failureText()).toBeNull();
    await act(async () => calls[1]?.resolve());
    expect(failureText()).toBeNull();
    expect(onDemo).toHaveBeenCalledTimes(2);
  });
});

describe("WelcomeScreen content", () => {
  it("reads the three heading lines as one heading and wires the sign-in buttons", () => {
    const { props } = mount();
    const heading = screen.getByRole("heading", { level: 1 });
    expect(heading.getAttribute("aria-label")).toBe("Твоя статистика Яндекс Музыки");
    for (const line of heading.children) expect(line.getAttribute("aria-hidden")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Войти через Яндекс" }));
    fireEvent.click(screen.getByRole("button", { name: "Войти через SoundCloud" }));
    expect(props.onYandex).toHaveBeenCalledTimes(1);
    expect(props.onSoundCloud).toHaveBeenCalledTimes(1);
    expect(props.onDemo).not.toHaveBeenCalled();
  });

  it("puts the logo first without a notice, and the announced notice card above it with one", () => {
    const { container, unmount } = mount();
    const content = () => container.querySelector(".pt-welcome__content");
    expect(content()?.firstElementChild?.getAttribute("aria-label")).toBe("Plotune");
    expect(screen.queryByText("Аккаунт и все данные удалены.")).toBeNull();
    // Without this the first page would stay in the document beside the second, as cleanup runs
    // only after the test.
    unmount();

    const onCloseNotice = vi.fn();
    const second = mount({ notice: "Аккаунт и все данные удалены.", onCloseNotice });
    const first = second.container.querySelector(".pt-welcome__content")?.firstElementChild;
    const card = first?.querySelector('[role="status"]');
    expect(card?.textContent).toBe("Аккаунт и все данные удалены.");
    expect(card?.getAttribute("aria-live")).toBe("polite");
    fireEvent.click(screen.getByRole("button", { name: CLOSE_NOTICE_LABEL }));
    expect(onCloseNotice).toHaveBeenCalledTimes(1);
  });
});
