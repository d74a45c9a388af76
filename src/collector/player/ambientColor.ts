// The ambient colour of a cover: the primary colour of a dark tonal-spot scheme of the picture,
// toned down, and kept readable under the player's light text.
import { atom, useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import type { Container } from "../../core/container/container";
import type { Cover } from "../../core/records/records";
import { buildSettingsProvider } from "../../core/settings/settings";
import { overridableProvider } from "../../platform/hostChannel/provider";
import { loadImageBytes } from "../../shell/images/pipeline";
import { imageDiskCache, imageDownloadProvider, imageMemoryCache } from "../../shell/images/providers";
import { coverImageForSize, nowPlayingAccountIdProvider } from "../nowPlaying";

/** An opaque colour, 0xRRGGBB. */
export type Rgb = number;

export const DEFAULT_AMBIENT: Rgb = 0x29292d;
export const SHEET_BACKGROUND: Rgb = 0x0b0b0c;
export const AMBIENT_CACHE_CAPACITY = 64;
export const MIN_TEXT_CONTRAST = 4.5;

const channels = (c: Rgb): [number, number, number] => [(c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff];
const pack = (r: number, g: number, b: number): Rgb =>
  (Math.round(r) << 16) | (Math.round(g) << 8) | Math.round(b);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function cssRgb(c: Rgb, alpha = 1): string {
  const [r, g, b] = channels(c);
  return alpha >= 1 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${alpha})`;
}

export function rgbFromHex(hex: string): Rgb {
  return Number.parseInt(hex.replace("#", ""), 16) & 0xffffff;
}

export interface Hsl {
  readonly h: number;
  readonly s: number;
  readonly l: number;
}

export function toHsl(c: Rgb): Hsl {
  const [r, g, b] = channels(c).map((v) => v / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = 60 * (((g - b) / d) % 6);
  else if (max === g) h = 60 * ((b - r) / d + 2);
  else h = 60 * ((r - g) / d + 4);
  return { h: (h + 360) % 360, s, l };
}

export function fromHsl({ h, s, l }: Hsl): Rgb {
  const chroma = (1 - Math.abs(2 * l - 1)) * s;
  const x = chroma * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - chroma / 2;
  const [r, g, b] =
    h < 60
      ? [chroma, x, 0]
      : h < 120
        ? [x, chroma, 0]
        : h < 180
          ? [0, chroma, x]
          : h < 240
            ? [0, x, chroma]
            : h < 300
              ? [x, 0, chroma]
              : [chroma, 0, x];
  return pack((r + m) * 255, (g + m) * 255, (b + m) * 255);
}

/** Lighter by `by` in HSL, at most white. */
export function lighten(c: Rgb, by: number): Rgb {
  const hsl = toHsl(c);
  return fromHsl({ ...hsl, l: clamp(hsl.l + by, 0, 1) });
}

function luminance(c: Rgb): number {
  const lin = channels(c).map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * lin[0] + 0.7152 * lin[1] + 0.0722 * lin[2];
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** White at 78 % over the colour, as one opaque colour. */
export function secondaryTextColor(c: Rgb): Rgb {
  const [r, g, b] = channels(c);
  const over = (v: number) => 255 * 0.78 + v * 0.22;
  return pack(over(r), over(g), over(b));
}

const readable = (c: Rgb) => contrastRatio(secondaryTextColor(c), c) >= MIN_TEXT_CONTRAST;

/** The colour itself when its light text reads well on it, else darkened in steps of 0.02 until it does. */
export function readableAmbientColor(c: Rgb): Rgb {
  if (readable(c)) return c;
  let hsl = toHsl(c);
  while (hsl.l > 0) {
    const candidate = fromHsl(hsl);
    if (readable(candidate)) return candidate;
    hsl = { ...hsl, l: clamp(hsl.l - 0.02, 0, 1) };
  }
  return fromHsl(hsl);
}

/** The scheme's primary, kept dim and moderately saturated. */
/** The colours a player surface takes from its cover's colour: the readable base and its secondary text. */
export function ambientPalette(colour: Rgb | undefined): {
  readonly base: Rgb;
  readonly secondaryText: string;
} {
  const base = readableAmbientColor(colour ?? DEFAULT_AMBIENT);
  return { base, secondaryText: cssRgb(secondaryTextColor(base)) };
}

export function toneAmbient(primary: Rgb): Rgb {
  const hsl = toHsl(primary);
  return fromHsl({ h: hsl.h, s: clamp(hsl.s * 1.1, 0.3, 0.8), l: clamp(hsl.l, 0.16, 0.34) });
}

// The colour library is a large part of the player's code and only a picture needs it: it comes in a
// chunk of its own the first time a colour is computed, never with the screens that import this.
let colourLibrary: Promise<typeof import("@material/material-color-utilities")> | undefined;

/** Fetches the colour library once; later callers share the same load. */
export function loadColourLibrary(): Promise<typeof import("@material/material-color-utilities")> {
  colourLibrary ??= import("@material/material-color-utilities").catch((error: unknown) => {
    // A failed fetch is tried again by the next colour.
    colourLibrary = undefined;
    throw error;
  });
  return colourLibrary;
}

/** The primary colour of the dark tonal-spot scheme of a picture's RGBA pixels. */
export async function schemePrimaryOfPixels(pixels: Uint8ClampedArray): Promise<Rgb> {
  const { Hct, SchemeTonalSpot, sourceColorFromImageBytes } = await loadColourLibrary();
  const source = sourceColorFromImageBytes(pixels);
  return new SchemeTonalSpot(Hct.fromInt(source), true, 0).primary & 0xffffff;
}

/** Turns encoded image bytes into RGBA pixels at `size` by `size`. */
export type PixelDecoder = (bytes: Uint8Array, size: number) => Promise<Uint8ClampedArray>;

/**
 * Decodes through an image bitmap of the bytes themselves: a canvas drawn from them is never
 * tainted, unlike one drawn from an image fetched from another origin.
 */
export const browserPixelDecoder: PixelDecoder = async (bytes, size) => {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    resizeWidth: size,
    resizeHeight: size,
    resizeQuality: "medium",
  });
  try {
    const canvas = new OffscreenCanvas(size, size);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    context.drawImage(bitmap, 0, 0, size, size);
    return context.getImageData(0, 0, size, size).data;
  } finally {
    bitmap.close();
  }
};

/** Ambient colours by cover address, the 64 newest; a failure is never stored. */
export class AmbientColorCache {
  readonly #entries = new Map<string, Rgb>();
  readonly #inFlight = new Map<string, Promise<Rgb | undefined>>();

  get size(): number {
    return this.#entries.size;
  }

  /** A lookup leaves the order as it was. */
  lookup(address: string): Rgb | undefined {
    return this.#entries.get(address);
  }

  store(address: string, colour: Rgb): void {
    this.#entries.delete(address);
    this.#entries.set(address, colour);
    while (this.#entries.size > AMBIENT_CACHE_CAPACITY) {
      const oldest = this.#entries.keys().next().value;
      if (oldest === undefined) break;
      this.#entries.delete(oldest);
    }
  }

  /** The cached colour, else the one computed from the picture's pixels; undefined on any failure. */
  compute(address: string, pixels: () => Promise<Uint8ClampedArray>): Promise<Rgb | undefined> {
    const hit = this.lookup(address);
    if (hit !== undefined) return Promise.resolve(hit);
    const running = this.#inFlight.get(address);
    if (running) return running;
    const job = (async () => {
      try {
        const colour = toneAmbient(await schemePrimaryOfPixels(await pixels()));
        this.store(address, colour);
        return colour;
      } catch {
        // Unreadable picture: no colour, and nothing kept, so the next opening tries again.
        return undefined;
      } finally {
        this.#inFlight.delete(address);
      }
    })();
    this.#inFlight.set(address, job);
    return job;
  }
}

/** An empty cache for each signed-in account. */
export const ambientColorCacheProvider = atom((get) => {
  get(nowPlayingAccountIdProvider);
  return new AmbientColorCache();
});

export const pixelDecoderProvider = overridableProvider((): PixelDecoder => browserPixelDecoder);

/**
 * The ambient colour of a cover's picture at `size` px, read from the bytes the image pipeline
 * holds (or loads); undefined for an address that may not be loaded or a picture that fails.
 */
export function ambientColorProvider(
  store: Container,
  cover: Cover,
  size: number,
): Promise<Rgb | undefined> | Rgb | undefined {
  const key = cover.small;
  if (key === undefined) return undefined;
  const image = coverImageForSize(cover, size, store.get(buildSettingsProvider));
  if (!image) return undefined;
  const cache = store.get(ambientColorCacheProvider);
  const hit = cache.lookup(key);
  if (hit !== undefined) return hit;
  const sources = {
    diskCache: store.get(imageDiskCache),
    download: store.get(imageDownloadProvider),
  };
  const decode = store.get(pixelDecoderProvider);
  return cache.compute(key, async () => {
    const bytes = await store
      .get(imageMemoryCache)
      .getOrLoad(image.url, () => loadImageBytes(image.url, sources));
    return decode(bytes, image.size);
  });
}

/**
 * The ambient colour of a cover (keyed by its small address): the cached one at once, else none
 * until it is computed; a cover that changes meanwhile drops the late answer.
 */
export function useAmbientColorOfCover(
  store: Container,
  cover: Cover | undefined,
  size = 64,
): Rgb | undefined {
  const cache = useAtomValue(ambientColorCacheProvider, { store });
  const key = cover?.small;
  const [resolved, setResolved] = useState<{ key: string; colour: Rgb | undefined } | undefined>(undefined);
  const cached = key === undefined ? undefined : cache.lookup(key);
  useEffect(() => {
    if (!cover || key === undefined || cache.lookup(key) !== undefined) return;
    let live = true;
    const result = ambientColorProvider(store, cover, size);
    if (result instanceof Promise) {
      void result.then((colour) => {
        if (live) setResolved({ key, colour });
      });
    }
    return () => {
      live = false;
    };
  }, [store, cache, cover, key, size]);
  if (cached !== undefined) return cached;
  return resolved !== undefined && resolved.key === key ? resolved.colour : undefined;
}
