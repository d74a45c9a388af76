import type { CSSProperties } from "react";
import "./page.css";

export interface TabularDigitsTextProps {
  readonly text: string;
  readonly style?: CSSProperties;
  readonly className?: string;
}

const isDigit = (ch: string): boolean => ch >= "0" && ch <= "9";

/**
 * A text whose digits each sit centred in a cell 0.62 of the font size wide (so it follows the
 * system text scaling), while other characters keep their own width: a countdown or a clock keeps
 * its width as its digits change, even in a font whose digits differ in width. Read once as `text`.
 */
export function TabularDigitsText({ text, style, className }: TabularDigitsTextProps) {
  const chars = Array.from(text);
  return (
    <span className={className ? `pt-tabular-digits ${className}` : "pt-tabular-digits"} style={style}>
      <span className="pt-sr-only">{text}</span>
      {chars.map((ch, i) =>
        isDigit(ch) ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the characters have no identity beyond their place
          <span key={i} className="pt-tabular-digits__cell" data-digit="" aria-hidden="true">
            {ch}
          </span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: as above
          <span key={i} aria-hidden="true">
            {ch === " " ? "\u00a0" : ch}
          </span>
        ),
      )}
    </span>
  );
}
