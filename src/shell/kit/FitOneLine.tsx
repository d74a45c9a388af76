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
 * or being cut. The scale goes to a CSS variable, so resizing re-renders nothing.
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
    const apply = () => {
      if (natural < 0 || room < 0) return;
      const k = natural > 0 && room > 0 && natural > room ? room / natural : 1;
      i.style.setProperty("--pt-fit-scale", String(k));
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
        overflow: "hidden",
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
          transform: "scale(var(--pt-fit-scale, 1))",
        }}
      >
        {children}
      </span>
    </span>
  );
}
