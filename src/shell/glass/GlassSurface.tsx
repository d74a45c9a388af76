import { useAtomValue } from "jotai";
import {
  type CSSProperties,
  type HTMLAttributes,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { cssColor } from "../theme/palette";
import "./glass.css";
import { observeSize } from "../page/observeSize";
import { useHighContrast } from "./highContrast";
import { type GlassProgram, type GlassShader, glassProgramProvider } from "./program";
import type { GlassQuality } from "./quality";
import { useBackdropGroupKey, useGlassQuality } from "./scope";
import type { GlassStyle } from "./styles";
import { clampGlassRadius, glassUniforms } from "./uniforms";

export const GLASS_SHADER_UNAVAILABLE = "GlassSurface: шейдер недоступен, уровень blur: ";

/** A size change redraws the map after it settles; meanwhile the previous map is stretched. */
const MAP_REDRAW_DELAY_MS = 120;

export interface GlassSurfaceProps extends Omit<HTMLAttributes<HTMLDivElement>, "style" | "children"> {
  readonly children?: ReactNode;
  /** Corner radius in CSS px; 999 makes a pill. */
  readonly radius: number;
  readonly style: GlassStyle;
  /** Absent: the nearest glass scope decides. */
  readonly quality?: GlassQuality;
  readonly sharedBackdrop?: boolean;
  /** Layout of the surface's box (size, margins, placement). */
  readonly boxStyle?: CSSProperties;
  /** Class and style of the pane, the clipped box that holds the children. */
  readonly paneClassName?: string;
  readonly paneStyle?: CSSProperties;
}

interface PaneMap {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

function paneCss(level: GlassQuality, style: GlassStyle, filterId: string): CSSProperties {
  switch (level) {
    case "frosted":
      return {
        background: `linear-gradient(to bottom right, ${cssColor(style.frostStart)}, ${cssColor(style.frostEnd)})`,
      };
    case "blur":
      return { backdropFilter: `blur(${style.blurSigma}px)`, backgroundColor: cssColor(style.tint) };
    case "full":
      return { backdropFilter: `url(#${filterId})` };
  }
}

function shadowCss(strength: number): CSSProperties {
  return {
    boxShadow: `0 12px 44px rgba(0, 0, 0, ${0.8 * strength}), 0 2px 10px rgba(0, 0, 0, ${0.55 * strength})`,
  };
}

function GlassFilter({ id, map, style }: { id: string; map: PaneMap; style: GlassStyle }) {
  const t = style.tint;
  const blurred = style.blurSigma >= 1;
  const slope = style.shaderFactorC;
  return (
    <svg className="pt-glass__defs" width="0" height="0" aria-hidden="true" focusable="false">
      <filter
        id={id}
        x="0"
        y="0"
        width={map.width}
        height={map.height}
        filterUnits="userSpaceOnUse"
        primitiveUnits="userSpaceOnUse"
        colorInterpolationFilters="sRGB"
      >
        {blurred && (
          <feGaussianBlur
            in="SourceGraphic"
            stdDeviation={style.blurSigma}
            edgeMode="duplicate"
            result="blurred"
          />
        )}
        <feImage
          href={map.url}
          x="0"
          y="0"
          width={map.width}
          height={map.height}
          preserveAspectRatio="none"
          result="map"
        />
        <feDisplacementMap
          in={blurred ? "blurred" : "SourceGraphic"}
          in2="map"
          scale={style.shaderLengthB}
          xChannelSelector="R"
          yChannelSelector="G"
          result="bent"
        />
        <feComponentTransfer in="bent" result="lit">
          <feFuncR type="linear" slope={slope} />
          <feFuncG type="linear" slope={slope} />
          <feFuncB type="linear" slope={slope} />
        </feComponentTransfer>
        <feFlood
          floodColor={cssColor((t | 0xff000000) >>> 0)}
          floodOpacity={((t >>> 24) & 0xff) / 255}
          result="tint"
        />
        <feComposite in="tint" in2="lit" operator="over" result="tinted" />
        <feColorMatrix
          in="map"
          type="matrix"
          values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 1 0 0"
          result="light"
        />
        <feComposite in="light" in2="tinted" operator="over" />
      </filter>
    </svg>
  );
}

/** Runs `task` in an idle moment (within 300 ms at the latest); gives the cancel. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(task, { timeout: 300 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
}

/**
 * A rounded pane of glass over whatever lies behind it, at one of three levels: `full` bends and
 * lights the blurred backdrop with the glass program's map, `blur` blurs and tints it, `frosted`
 * reads no backdrop and fills a diagonal gradient. High contrast forces `frosted`. At `full` it
 * paints as `blur` until the program is ready, and for good when it cannot be had.
 *
 * Keep surfaces that read the backdrop out of ancestors with opacity below 1, a filter, a mask or
 * a clip-path: such an ancestor becomes the backdrop, and the glass sees only its own contents.
 */
export function GlassSurface({
  children,
  radius,
  style,
  quality,
  sharedBackdrop = false,
  boxStyle,
  className,
  paneClassName,
  paneStyle,
  ...rest
}: GlassSurfaceProps) {
  const highContrast = useHighContrast();
  const scopeQuality = useGlassQuality();
  const loader = useAtomValue(glassProgramProvider);
  const groupKey = useBackdropGroupKey();
  const requested: GlassQuality = highContrast ? "frosted" : (quality ?? scopeQuality);
  const wantsFull = requested === "full" && loader.supportsShaderFilters;

  const [program, setProgram] = useState<GlassProgram | null>(null);
  const [shader, setShader] = useState<GlassShader | null>(null);
  const [failed, setFailed] = useState(false);
  const [map, setMap] = useState<PaneMap | null>(null);
  const shaderRequested = useRef(false);
  const logged = useRef(false);
  const mounted = useRef(false);
  const paneRef = useRef<HTMLDivElement>(null);
  const filterId = `pt-glass-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;

  const fail = (error: unknown) => {
    if (!logged.current) {
      logged.current = true;
      console.warn(`${GLASS_SHADER_UNAVAILABLE}${String(error)}`);
    }
    setFailed(true);
  };
  const failRef = useRef(fail);
  failRef.current = fail;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!wantsFull || shaderRequested.current) return;
    shaderRequested.current = true;
    loader.load().then(
      (p) => {
        if (mounted.current) setProgram(p);
      },
      (error: unknown) => {
        if (mounted.current) failRef.current(error);
      },
    );
  }, [wantsFull, loader]);

  // The surface's own shader, released with it.
  useEffect(() => {
    if (!program || failed) return;
    let made: GlassShader;
    try {
      made = program.createShader();
    } catch (error) {
      failRef.current(error);
      return;
    }
    setShader(made);
    return () => {
      made.dispose();
      setShader(null);
    };
  }, [program, failed]);

  // The map follows the pane's size, radius and style; moving the pane leaves it as it is.
  useLayoutEffect(() => {
    const el = paneRef.current;
    if (!wantsFull || !shader || failed || !el) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let drawn = false;
    const draw = () => {
      timer = null;
      const width = el.offsetWidth;
      const height = el.offsetHeight;
      if (width < 1 || height < 1) return;
      const rect = el.getBoundingClientRect();
      const dpr = window.devicePixelRatio || 1;
      const r = clampGlassRadius(radius, width, height);
      const uniforms = glassUniforms(
        { left: rect.left, top: rect.top, width, height, radius: r, devicePixelRatio: dpr },
        style,
      );
      let url: string;
      try {
        url = shader.mapFor(uniforms, width, height);
      } catch (error) {
        failRef.current(error);
        return;
      }
      drawn = true;
      setMap((prev) =>
        prev && prev.url === url && prev.width === width && prev.height === height
          ? prev
          : { url, width, height },
      );
    };
    // The first map waits for an idle moment: measuring, drawing and encoding it would otherwise hold
    // up the frame that shows the content. The pane paints at `blur` until then.
    let cancelFirst: (() => void) | null = whenIdle(() => {
      cancelFirst = null;
      draw();
    });
    const unobserve = observeSize(el, () => {
      if (!drawn) {
        if (cancelFirst) return;
        draw();
        return;
      }
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(draw, MAP_REDRAW_DELAY_MS);
    });
    return () => {
      cancelFirst?.();
      unobserve();
      if (timer !== null) clearTimeout(timer);
    };
  }, [wantsFull, shader, failed, radius, style]);

  const level: GlassQuality =
    requested !== "full" ? requested : wantsFull && shader && map && !failed ? "full" : "blur";

  return (
    <div
      {...rest}
      className={className ? `pt-glass ${className}` : "pt-glass"}
      data-glass-level={level}
      data-glass-style={style.name}
      data-backdrop-group={sharedBackdrop && groupKey ? groupKey : undefined}
      style={{ ...boxStyle, borderRadius: `${radius}px`, "--pt-glass-r": `${radius}px` } as CSSProperties}
    >
      {style.shadowStrength > 0 && (
        <div className="pt-glass__shadow" aria-hidden="true" style={shadowCss(style.shadowStrength)} />
      )}
      <div
        ref={paneRef}
        className={paneClassName ? `pt-glass__pane ${paneClassName}` : "pt-glass__pane"}
        style={{ ...paneStyle, ...paneCss(level, style, filterId) }}
      >
        {children}
      </div>
      {style.rimStrength > 0 && (
        <div
          className="pt-glass__rim"
          aria-hidden="true"
          style={{ "--pt-rim-strength": String(style.rimStrength) } as CSSProperties}
        />
      )}
      {level === "full" && map && <GlassFilter id={filterId} map={map} style={style} />}
    </div>
  );
}
