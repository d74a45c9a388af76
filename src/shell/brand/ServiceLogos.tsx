import { memo, type ReactNode } from "react";

export interface ServiceLogoProps {
  readonly size: number;
}

/** The Yandex Music mark: an 18-pointed star, one closed outline of 36 points in a 32 x 32 box. */
export const YANDEX_MARK_PATH =
  "M16.00 2.50 L17.77 5.95 L20.62 3.31 L21.10 7.17 L24.68 5.66 L23.81 9.44 L27.69 9.25 L25.58 12.51 " +
  "L29.29 13.66 L26.20 16.00 L29.29 18.34 L25.58 19.49 L27.69 22.75 L23.81 22.56 L24.68 26.34 L21.10 24.83 " +
  "L20.62 28.69 L17.77 26.05 L16.00 29.50 L14.23 26.05 L11.38 28.69 L10.90 24.83 L7.32 26.34 L8.19 22.56 " +
  "L4.31 22.75 L6.42 19.49 L2.71 18.34 L5.80 16.00 L2.71 13.66 L6.42 12.51 L4.31 9.25 L8.19 9.44 " +
  "L7.32 5.66 L10.90 7.17 L11.38 3.31 L14.23 5.95 Z";

/** A service's square with rounded corners (a quarter of the side), in a 32 x 32 design box. */
function LogoSquare({ size, fill, children }: ServiceLogoProps & { fill: string; children: ReactNode }) {
  return (
    <svg
      className="pt-service-logo"
      width={size}
      height={size}
      viewBox="0 0 32 32"
      aria-hidden="true"
      focusable="false"
      style={{ display: "block", flex: "none" }}
    >
      <rect width="32" height="32" rx="8" fill={fill} />
      {children}
    </svg>
  );
}

/** Yandex Music: the yellow mark on a black square with rounded corners. Decoration. */
export const YandexLogo = memo(function YandexLogo({ size }: ServiceLogoProps) {
  return (
    <LogoSquare size={size} fill="#000000">
      <path d={YANDEX_MARK_PATH} fill="#fed42b" />
    </LogoSquare>
  );
});

/** SoundCloud: a white cloud with its bars on the orange square. Decoration. */
export const SoundCloudLogo = memo(function SoundCloudLogo({ size }: ServiceLogoProps) {
  // The glyph takes 0.6 of the side, centred: a 19.2 box at 6.4 in a 32 box.
  return (
    <LogoSquare size={size} fill="#ff5500">
      <g transform="translate(6.4 6.4) scale(0.8)" fill="#ffffff" stroke="#ffffff" strokeLinecap="round">
        <path
          stroke="none"
          d="M11.4 17.6 V7.9 C12.3 7.3 13.4 7 14.6 7 C17.7 7 20.2 9.3 20.6 12.3 C21 12.2 21.4 12.1 21.8 12.1 C23.6 12.1 24 13.5 24 14.9 C24 16.4 23.3 17.6 21.6 17.6 Z"
        />
        <line x1="1.2" y1="13.6" x2="1.2" y2="16.6" strokeWidth="1.4" />
        <line x1="3.6" y1="11.6" x2="3.6" y2="16.8" strokeWidth="1.4" />
        <line x1="6" y1="10" x2="6" y2="17" strokeWidth="1.4" />
        <line x1="8.6" y1="8.6" x2="8.6" y2="17.2" strokeWidth="1.4" />
      </g>
    </LogoSquare>
  );
});
