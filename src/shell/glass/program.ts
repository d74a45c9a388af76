import { atom } from "jotai";

/** One surface's use of the program: draws the map of its pane from floats 2 to 19. */
export interface GlassShader {
  /** Image URL of the map of a pane, drawn `width` x `height` pixels. Throws when the shader cannot draw. */
  mapFor(uniforms: Float32Array, width: number, height: number): string;
  /** Releases what the shader holds; the program stays loaded. */
  dispose(): void;
}

export interface GlassProgram {
  createShader(): GlassShader;
}

export interface GlassProgramLoader {
  /** Whether this browser can apply a shader's map over the live backdrop at all. */
  readonly supportsShaderFilters: boolean;
  /** The one shared pending or finished program; every caller gets the same result, success or failure. */
  load(): Promise<GlassProgram>;
}

export const GLASS_SHADER_ASSET = "./shaders/glass.frag";

export interface GlassProgramLoaderOptions {
  readonly url?: string;
  readonly fetch?: (url: string) => Promise<Response>;
  readonly compile?: (source: string) => GlassProgram | Promise<GlassProgram>;
  readonly supports?: () => boolean;
}

function browserSupportsShaderFilters(): boolean {
  if (typeof window === "undefined" || typeof CSS === "undefined" || typeof CSS.supports !== "function")
    return false;
  return typeof WebGL2RenderingContext !== "undefined" && CSS.supports("backdrop-filter", "url(#glass)");
}

async function compileInBrowser(source: string): Promise<GlassProgram> {
  const { compileGlassProgram } = await import("./webglProgram");
  return compileGlassProgram(source);
}

export function createGlassProgramLoader(options: GlassProgramLoaderOptions = {}): GlassProgramLoader {
  let pending: Promise<GlassProgram> | null = null;
  let supported: boolean | null = null;
  const url = options.url ?? GLASS_SHADER_ASSET;
  const doFetch = options.fetch ?? ((u: string) => fetch(u));
  const compile = options.compile ?? compileInBrowser;
  const supports = options.supports ?? browserSupportsShaderFilters;

  const loadOnce = async (): Promise<GlassProgram> => {
    const response = await doFetch(url);
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
    const source = await response.text();
    return compile(source);
  };

  return {
    get supportsShaderFilters() {
      supported ??= supports();
      return supported;
    },
    load() {
      if (pending === null) {
        pending = loadOnce();
        // Start-up fires this without waiting; a failure is reported by the surfaces that await it.
        pending.catch(() => {});
      }
      return pending;
    },
  };
}

const processLoader = createGlassProgramLoader();

/** Starts loading the glass program (once per process) and gives its shared result. */
export function loadGlassProgram(): Promise<GlassProgram> {
  return processLoader.load();
}

/** The loader the glass surfaces use; tests set their own before the first read. */
export const glassProgramProvider = atom<GlassProgramLoader>(processLoader);
