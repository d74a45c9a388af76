// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createContainer, override } from "../../core/container/container";
import { ImageDiskCache } from "../../shell/images/diskCache";
import { imageDiskCache, imageDownloadProvider } from "../../shell/images/providers";
import { type MotionMode, MotionScope } from "../../shell/motion/MotionScope";
import { UserAvatar } from "../../shell/people/UserTiles";
import { PillButton } from "./SocialButtons";

// The queries of getByRole cover the whole document body, so a button left from an earlier case
// would match the same name twice.
afterEach(cleanup);

const AVATAR = "https://avatars.yandex.net/get-yapic/1/islands-200";

/**
 * Renders under a container that doubles as the Jotai store, which is how the overrides reach the
 * components; the mode feeds the motion setting that PillButton reads.
 */
function shown(ui: React.ReactNode, mode: MotionMode = "full") {
  // The download never answers: the picture stays loading for the whole test.
  const container = createContainer([
    override(imageDiskCache, new ImageDiskCache({ openStore: async () => undefined })),
    override(imageDownloadProvider, () => new Promise<Uint8Array>(() => {})),
  ]);
  return render(
    <Provider store={container}>
      <MotionScope mode={mode}>{ui}</MotionScope>
    </Provider>,
  );
}

describe("UserAvatar", () => {
  it("shows the initial over the placeholder only without a picture address, not while one loads", () => {
    // Looks only inside its own render's element, so the first avatar, still mounted, cannot
    // answer for the second. Null means that no initial was drawn.
    const initial = (ui: React.ReactNode) =>
      shown(ui).container.querySelector("[data-key='user-avatar-initial']")?.textContent ?? null;
    // Leading spaces are skipped and the letter is raised: "  mark levin" gives "M".
    expect(initial(<UserAvatar name="  mark levin" size={48} />)).toBe("M");
    expect(initial(<UserAvatar name="Mark" imageUrl={AVATAR} size={48} />)).toBeNull();
  });
});

describe("PillButton", () => {
  it.each([
    ["full", "scale(0.97)"],
    ["reduced", "scale(1)"],
  ] as const)("shrinks while pressed with motion %s, and runs its action on a tap", (mode, pressedScale) => {
    const action = vi.fn();
    const { getByRole } = shown(<PillButton label="Подписаться" primary={false} onPressed={action} />, mode);
    const button = getByRole("button", { name: "Подписаться" });
    act(() => {
      fireEvent.pointerDown(button, { pointerType: "touch", button: 0 });
    });
    // The pressed flag is set in both modes; reduced motion only keeps the scale at 1.
    expect(button.getAttribute("data-pressed")).toBe("true");
    expect(button.style.transform).toBe(pressedScale);
    // A cancelled pointer must release the button as lifting it does, or it would stay shrunk.
    act(() => {
      fireEvent.pointerCancel(button);
    });
    expect(button.style.transform).toBe("scale(1)");
    fireEvent.click(button);
    // Exactly one call shows that the action hangs on the click alone, not on the pointer events
    // before it.
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("without an action is disabled and never pressed", () => {
    const { getByRole } = shown(<PillButton label="Подписаться" primary />);
    const button = getByRole("button", { name: "Подписаться" });
    expect(button).toHaveProperty("disabled", true);
    // The event is sent straight to the disabled button, so the handler's own test for a missing
    // action has to ignore it.
    act(() => {
      fireEvent.pointerDown(button, { pointerType: "touch", button: 0 });
    });
    expect(button.getAttribute("data-pressed")).toBe("false");
  });
});
