import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";
import { observeSize } from "../page/observeSize";

export interface FitOneLineProps {
  readonly children?: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** Where the scaled-down content sits: at the start (default) or centred. */
  readonly align?: "start" | "center";
}

/**
 * One line that is scaled down (never up) to fit the width it is given, instead of wrapping
 * or being cut. The scale goes straight to the line's style, so resizing re-renders nothing.
 */
export function FitOneLine({ children, className, style, align = "start" }: FitOneLineProps) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    // The sizes come with the observer's entries, after layout and before paint: nothing is read
    // here, so a list of many lines does not force a layout per line.
    let natural = -1;
    let room = -1;
    let shown = 1;
    // A line that fits is left without a transform and without a clip: in a long list each of them
    // would otherwise be a layer of its own to paint and composite.
    const apply = () => {
      if (natural < 0 || room < 0) return;
      const k = natural > 0 && room > 0 && natural > room ? room / natural : 1;
      if (k === shown) return;
      shown = k;
      i.style.transform = k < 1 ? `scale(${k})` : "";
      o.style.overflow = k < 1 ? "hidden" : "";
    };
    const stopOuter = observeSize(o, (entry) => {
      room = entry.contentRect.width;
      apply();
    });
    const stopInner = observeSize(i, (entry) => {
      natural = entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width;
      apply();
    });
    return () => {
      stopOuter();
      stopInner();
    };
  }, []);

  return (
    <span
      ref={outer}
      className={className}
      style={{
        display: "block",
        minWidth: 0,
        textAlign: align === "center" ? "center" : "start",
        ...style,
      }}
    >
      <span
        ref={inner}
        style={{
          display: "inline-block",
          whiteSpace: "nowrap",
          verticalAlign: "middle",
          // An overflowing line starts at the left edge even when centred, so it shrinks from there
          // to exactly the room; a line that fits is not scaled at all.
          transformOrigin: "left center",
        }}
      >
        {children}
      </span>
    </span>
  );
}
