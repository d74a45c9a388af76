import { Component, type ComponentType, lazy, type ReactNode, Suspense } from "react";
import { LoadingPlaceholder, SkeletonBlock } from "../page/SurfaceCard";
import { routerPageButtonStyle } from "./RouterErrorPage";

/** A screen whose code loads on first use; `preload` fetches it ahead (the same fetch a render waits on). */
export interface LazyPage<P> {
  (props: P): ReactNode;
  preload(): Promise<void>;
}

/**
 * A screen loaded on demand: `lazyPage(() => import("./HomeScreen").then((m) => m.HomeScreen))`.
 * The bundler gives the module a chunk of its own. Until it arrives the page shows the loading skeleton of
 * the nearest `PageSuspense` (every route of `RouterView` has one); a failed load is not remembered, so the
 * retry of that boundary fetches again.
 */
/** Presses of a retry so far: a failed load is fetched again only after one. */
let retries = 0;

/** A thenable that calls back at once; React's lazy then renders without suspending. */
export function settled<T>(value: T): Promise<T> {
  // biome-ignore lint/suspicious/noThenProperty: a thenable on purpose, read only by React's lazy.
  return { then: (resolve: (v: T) => void) => resolve(value) } as Promise<T>;
}

/** Code fetched on first need, once: a failed fetch is tried again on the next need. */
export function loadOnce<T>(fetch: () => Promise<T>): { load(): Promise<T>; loaded(): T | undefined } {
  let value: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    load: () => {
      pending ??= fetch().then(
        (got) => {
          value = got;
          return got;
        },
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
    loaded: () => value,
  };
}

/** `load` until it succeeds, waiting `waitMs` after each failure. */
export function untilLoaded<T>(load: () => Promise<T>, waitMs: number): Promise<T> {
  return load().catch(() =>
    new Promise<void>((resolve) => setTimeout(resolve, waitMs)).then(() => untilLoaded(load, waitMs)),
  );
}

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  const code = loadOnce(() =>
    load().catch((error: unknown) => {
      failedBefore = retries;
      throw error;
    }),
  );
  const fetch = code.load;
  const makeLazy = () =>
    lazy(() => {
      // Already fetched (preloaded): a thenable that settles at once, so the first render does not suspend.
      const loaded = code.loaded();
      if (loaded) {
        return settled({ default: loaded });
      }
      return fetch().then((screen) => ({ default: screen }));
    });
  let Screen = makeLazy();
  let failedBefore: number | null = null;
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, like React.lazy.
  function LazyScreen(props: P) {
    // React's lazy keeps its failure: after a retry press it is made anew, so the code is fetched again.
    if (failedBefore !== null && retries > failedBefore) {
      failedBefore = null;
      Screen = makeLazy();
    }
    return <Screen {...props} />;
  }
  LazyScreen.preload = () =>
    fetch().then(
      () => undefined,
      () => undefined,
    );
  return LazyScreen;
}

export const PAGE_LOADING_LABEL = "Загружаю страницу";
export const PAGE_LOAD_FAILED_TEXT = "Не удалось загрузить страницу. Проверьте подключение к интернету.";

/** What a page shows while its code loads: the skeleton's slow pulse over a header and two cards. */
export function PageLoading() {
  return (
    <div style={{ boxSizing: "border-box", height: "100%", padding: "56px 16px 16px" }} data-page-loading="">
      <LoadingPlaceholder label={PAGE_LOADING_LABEL}>
        <SkeletonBlock height={28} width={176} radius={10} />
        <SkeletonBlock height={200} radius={22} style={{ marginTop: 24 }} />
        <SkeletonBlock height={120} radius={22} style={{ marginTop: 12 }} />
      </LoadingPlaceholder>
    </div>
  );
}

const failedStyle = {
  boxSizing: "border-box",
  height: "100%",
  padding: "56px 24px",
  display: "flex",
  flexDirection: "column",
  gap: 16,
  color: "#ffffff",
  fontFamily: "GolosText, sans-serif",
} as const;

interface BoundaryState {
  readonly error: unknown;
  readonly attempt: number;
}

/**
 * The loading skeleton while a lazy screen's code arrives, and a way to try again when it cannot be
 * fetched. Only a load failure is caught here: an error of a rendered screen goes on to the root.
 */
export class PageSuspense extends Component<{ readonly children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error !== null) {
      // Not ours to handle: the next boundary up (or the root's report) gets it.
      if (!isChunkLoadError(error)) throw error;
      return (
        <div style={failedStyle} role="alert" data-page-load-failed="">
          <p style={{ margin: 0, fontSize: 17, lineHeight: 1.4 }}>{PAGE_LOAD_FAILED_TEXT}</p>
          <button
            type="button"
            style={routerPageButtonStyle}
            onClick={() => {
              retries += 1;
              this.setState((s) => ({ error: null, attempt: s.attempt + 1 }));
            }}
          >
            Повторить
          </button>
        </div>
      );
    }
    return (
      <Suspense key={this.state.attempt} fallback={<PageLoading />}>
        {this.props.children}
      </Suspense>
    );
  }
}

/** The errors a dynamic `import()` rejects with when a chunk cannot be fetched or evaluated. */
export function isChunkLoadError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === "ChunkLoadError" ||
    /dynamically imported module|Importing a module script failed|error loading dynamically imported/i.test(
      error.message,
    )
  );
}
