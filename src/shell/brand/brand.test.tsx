// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BRAND_TAGLINE, BrandIcon, BrandTagline, brandRays } from "./BrandIcon";
import { GlowOrb, GradientText } from "./GradientText";
import { AppLogo, LogoMark } from "./LogoMark";
import { SoundCloudLogo, YANDEX_MARK_PATH, YandexLogo } from "./ServiceLogos";

// Unmounts what a test rendered, so queries over the whole document in the next test do not meet
// leftovers.
afterEach(cleanup);

describe("LogoMark", () => {
  // The width follows from the ratio 212 / 186: a height of 24 gives 24 * 212 / 186 = 27.355,
  // compared to two decimals.
  it.each([
    [186, 212],
    [24, 27.35],
  ])("%s high is %s wide, every shape scaled alike", (height, width) => {
    const { container } = render(<LogoMark height={height} />);
    const svg = container.querySelector("svg")!;
    expect(Number(svg.getAttribute("width"))).toBeCloseTo(width, 2);
    expect(Number(svg.getAttribute("height"))).toBe(height);
    // The viewBox stays the same at any height; that is what scales all the shapes together.
    expect(svg.getAttribute("viewBox")).toBe("0 0 212 186");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
  });
});

describe("AppLogo", () => {
  it("reads as one node named Plotune, in px so text scaling leaves it alone", () => {
    const { container } = render(<AppLogo size={30} />);
    // The name comes from the aria-label of the wrapper. The visible span is hidden from assistive
    // technology, so the word is not announced twice.
    const logo = screen.getByRole("img", { name: "Plotune" });
    const name = logo.querySelector("span")!;
    expect(name.getAttribute("aria-hidden")).toBe("true");
    // The text is 0.8 of the logo's size: 30 * 0.8 = 24.
    expect(name.style.fontSize).toBe("24px");
    expect(name.style.fontWeight).toBe("800");
    expect(container.querySelector("svg")!.getAttribute("height")).toBe("30");
  });
});

describe("BrandIcon", () => {
  it("has 12 rays, long and wide on the even places, in four repeating colours", () => {
    const rays = brandRays(12);
    // 12 rays are 360 / 12 = 30 degrees apart, and the last stops at 330, so none falls on the
    // first.
    expect(rays.map((r) => r.angle)).toEqual([0, 30, 60, 90, 120, 150, 180, 210, 240, 270, 300, 330]);
    expect(rays.map((r) => r.length)).toEqual([38, 24, 38, 24, 38, 24, 38, 24, 38, 24, 38, 24]);
    expect(rays.map((r) => r.width).slice(0, 2)).toEqual([7, 5]);
    // Five entries show the wrap: the fifth has index 4, and 4 % 4 = 0 brings back the first
    // colour.
    expect(rays.map((r) => r.colour).slice(0, 5)).toEqual([
      "#ffe24d",
      "#ff9d1c",
      "#ff3d57",
      "#34d27a",
      "#ffe24d",
    ]);
  });

  it("draws them all at size 15, hidden from assistive technology, with a unique gradient per icon", () => {
    // Two icons in one render, since a clash of gradient ids can show only when they share a
    // document.
    const { container } = render(
      <>
        <BrandIcon size={15} />
        <BrandIcon size={15} />
      </>,
    );
    const [a, b] = [...container.querySelectorAll("svg")];
    // No `rays` is passed, so this also pins the default of 12.
    expect(a!.querySelectorAll("[data-ray]")).toHaveLength(12);
    expect(a!.getAttribute("width")).toBe("15");
    expect(a!.getAttribute("aria-hidden")).toBe("true");
    const idA = a!.querySelector("radialGradient")!.id;
    expect(idA).not.toBe(b!.querySelector("radialGradient")!.id);
    // The disc must point at the gradient inside its own svg, not just at some existing id.
    expect(a!.querySelector("circle")!.getAttribute("fill")).toBe(`url(#${idA})`);
  });

  it("the tagline is read as text, its icon is not", () => {
    render(<BrandTagline />);
    // getByText itself throws when nothing matches, so the lookup is the real check.
    expect(screen.getByText(BRAND_TAGLINE)).toBeTruthy();
    expect(document.querySelector(".pt-brand-tagline svg")!.getAttribute("aria-hidden")).toBe("true");
  });
});

describe("decorations", () => {
  it("the gradient word is ordinary text filled edge to edge", () => {
    render(<GradientText style={{ fontSize: "32px" }} />);
    const word = screen.getByText("статистика");
    expect(word.style.backgroundImage).toContain("#ffe24d 0%, #ff9d1c 36%, #ff3d57 64%, #34d27a 100%");
    // The glyphs must be transparent for the gradient behind them to show.
    expect(word.style.color).toBe("transparent");
    // The caller's style is spread first: a font size passes through, while the properties that
    // make the gradient would win over it.
    expect(word.style.fontSize).toBe("32px");
  });

  it("the orb ignores pointers and assistive technology", () => {
    const { container } = render(<GlowOrb size={460} opacity={0.6} />);
    const orb = container.firstElementChild as HTMLElement;
    expect(orb.getAttribute("aria-hidden")).toBe("true");
    expect(orb.style.pointerEvents).toBe("none");
    // The numeric size is turned into a px length for the square box.
    expect(orb.style.width).toBe("460px");
    expect(orb.style.opacity).toBe("0.6");
  });

  it("service logos are hidden squares with rounded corners; the Yandex mark is one outline of 36 points", () => {
    const { container } = render(
      <>
        <YandexLogo size={40} />
        <SoundCloudLogo size={40} />
      </>,
    );
    // Follows the order of rendering: Yandex first, SoundCloud second.
    const [y, s] = [...container.querySelectorAll("svg")];
    for (const svg of [y!, s!]) {
      expect(svg.getAttribute("aria-hidden")).toBe("true");
      expect(svg.querySelector("rect")!.getAttribute("rx")).toBe("8"); // 0.25 of the 32 box
    }
    expect(y!.querySelector("rect")!.getAttribute("fill")).toBe("#000000");
    expect(s!.querySelector("rect")!.getAttribute("fill")).toBe("#ff5500");
    // One M and 35 L commands give a point each: 18 tips and the 18 notches between them.
    expect(YANDEX_MARK_PATH.match(/[ML]/g)).toHaveLength(36);
    // The closing Z joins the last notch to the first tip, so no 37th point is needed.
    expect(YANDEX_MARK_PATH.trim().endsWith("Z")).toBe(true);
  });
});
