import { useEffect, useState } from "react";

/**
 * How much of the screen the on-screen keyboard covers, in px: the tallest viewport seen at this
 * width less the visible part. The WebView either shrinks its viewport or overlays the keyboard;
 * the visual viewport tells both apart from a rotation (which changes the width).
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const view = typeof window === "undefined" ? undefined : window.visualViewport;
    if (!view) return;
    let width = window.innerWidth;
    let tallest = Math.max(window.innerHeight, view.height);
    const update = () => {
      if (window.innerWidth !== width) {
        width = window.innerWidth;
        tallest = 0;
      }
      tallest = Math.max(tallest, window.innerHeight, view.height);
      setHeight(Math.max(0, Math.round(tallest - view.height - view.offsetTop)));
    };
    view.addEventListener("resize", update);
    view.addEventListener("scroll", update);
    return () => {
      view.removeEventListener("resize", update);
      view.removeEventListener("scroll", update);
    };
  }, []);
  return height;
}
