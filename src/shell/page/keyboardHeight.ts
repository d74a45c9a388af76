import { useEffect, useState } from "react";

/** Follows the visual viewport: `measure` runs at every resize or scroll of it and gives a height. */
function useVisualViewportReading(measure: (view: VisualViewport) => number): number {
  const [height, setHeight] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each caller passes one fixed measure.
  useEffect(() => {
    const view = typeof window === "undefined" ? undefined : window.visualViewport;
    if (!view) return;
    const update = () => setHeight(Math.max(0, Math.round(measure(view))));
    update();
    view.addEventListener("resize", update);
    view.addEventListener("scroll", update);
    return () => {
      view.removeEventListener("resize", update);
      view.removeEventListener("scroll", update);
    };
  }, []);
  return height;
}

/**
 * How much of the screen the on-screen keyboard covers, in px: the tallest viewport seen at this
 * width less the visible part. The WebView either shrinks its viewport or overlays the keyboard;
 * the visual viewport tells both apart from a rotation (which changes the width). For pages that
 * keep the screen's height while the keyboard is up (the shell holds its height).
 */
export function useKeyboardHeight(): number {
  const [measure] = useState(() => {
    let width = -1;
    let tallest = 0;
    return (view: VisualViewport) => {
      if (window.innerWidth !== width) {
        width = window.innerWidth;
        tallest = 0;
      }
      tallest = Math.max(tallest, window.innerHeight, view.height);
      return tallest - view.height - view.offsetTop;
    };
  });
  return useVisualViewportReading(measure);
}

/**
 * The part of the keyboard that lies over the layout, in px: what a layer as tall as the window
 * (the sheets) must keep free at its bottom. A WebView that shrinks for the keyboard shrinks the
 * layer with it, so nothing is left to pad; one that overlays the keyboard keeps the window's
 * height and the whole keyboard covers its bottom.
 */
export function useKeyboardOverlap(): number {
  return useVisualViewportReading((view) => window.innerHeight - view.height - view.offsetTop);
}
