import { useAtomValue } from "jotai";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import type { DecodedImage } from "./pipeline";
import { decodedImageCacheProvider, imageLiftGateProvider } from "./providers";

export interface SafeNetworkImageProps {
  /** The image's address; nothing shows the fallback. */
  readonly url: string | null | undefined;
  /** Empty for a decorative image (the default). */
  readonly alt?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** Shown while the image loads. */
  readonly placeholder?: ReactNode;
  /** Shown when there is no address or the image failed; the placeholder when absent. */
  readonly fallback?: ReactNode;
  readonly onError?: (error: unknown) => void;
}

type View =
  | { readonly url: string | undefined; readonly state: "loading" }
  | { readonly url: string | undefined; readonly state: "failed" }
  | { readonly url: string | undefined; readonly state: "shown"; readonly image: DecodedImage };

const addressOf = (url: string | null | undefined): string | undefined =>
  url === null || url === undefined || url === "" ? undefined : url;

/**
 * Every cover and avatar of the app: the address is checked, one load is shared by all images of
 * it, its bytes are kept in memory and on disk, and transient failures are retried.
 */
export function SafeNetworkImage(props: SafeNetworkImageProps): ReactNode {
  const { alt = "", className, style, placeholder, fallback, onError } = props;
  const url = addressOf(props.url);
  const cache = useAtomValue(decodedImageCacheProvider);
  const gate = useAtomValue(imageLiftGateProvider);
  const initial = (): View => {
    if (url === undefined) return { url, state: "failed" };
    const ready = cache.peek(url);
    return ready ? { url, state: "shown", image: ready } : { url, state: "loading" };
  };
  const [view, setView] = useState<View>(initial);
  const onErrorRef = useRef(onError);
  useEffect(() => {
    onErrorRef.current = onError;
  });
  // A new address starts from its own state, not the previous image's.
  const current = view.url === url ? view : initial();
  // Raised when the address is forgotten (its picture changed): load it again, showing the old one meanwhile.
  const [reloads, setReloads] = useState(0);
  useEffect(() => {
    if (url === undefined) return;
    return cache.watchEvictions(url, () => setReloads((n) => n + 1));
  }, [cache, url]);

  useEffect(() => {
    if (url === undefined) return;
    void reloads;
    const handle = cache.acquire(url);
    let active = true;
    let held = () => {};
    handle.promise.then(
      (image) => {
        if (!active) return;
        // An image already in memory shows at once (`initial` above); one that arrives while a list moves waits.
        held = gate.run(() => {
          if (active) setView({ url, state: "shown", image });
        });
      },
      (error: unknown) => {
        if (!active) return;
        setView({ url, state: "failed" });
        onErrorRef.current?.(error);
      },
    );
    return () => {
      active = false;
      held();
      handle.release();
    };
  }, [cache, gate, url, reloads]);

  if (current.state === "shown") {
    return (
      <img
        src={current.image.src}
        alt={alt}
        className={className}
        style={style}
        draggable={false}
        decoding="async"
        onError={() => setView({ url, state: "failed" })}
      />
    );
  }
  if (current.state === "failed") return (fallback ?? placeholder ?? null) as ReactNode;
  return (placeholder ?? null) as ReactNode;
}
