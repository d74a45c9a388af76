import { createContext, type ReactNode, useContext, useId, useSyncExternalStore } from "react";
import type { GlassQualityGovernor } from "./governor";
import type { GlassQuality } from "./quality";

const GlassQualityContext = createContext<GlassQuality>("full");

/** Hands a glass level down to every surface below; only the surfaces re-render when it changes. */
export function GlassQualityScope({
  quality,
  children,
}: {
  readonly quality: GlassQuality;
  readonly children?: ReactNode;
}) {
  return <GlassQualityContext.Provider value={quality}>{children}</GlassQualityContext.Provider>;
}

/**
 * A scope that follows a governor. Its `children` element is the same on every render, so a
 * step down re-renders this component and the glass surfaces that read the level, nothing else.
 */
export function GovernedGlassQualityScope({
  governor,
  children,
}: {
  readonly governor: GlassQualityGovernor;
  readonly children?: ReactNode;
}) {
  const quality = useSyncExternalStore(governor.subscribe, governor.getSnapshot, governor.getSnapshot);
  return <GlassQualityScope quality={quality}>{children}</GlassQualityScope>;
}

/** The level of the nearest scope; `full` when there is none. */
export function useGlassQuality(): GlassQuality {
  return useContext(GlassQualityContext);
}

const BackdropGroupContext = createContext<string | null>(null);

/**
 * Marks a region whose glass surfaces share one backdrop (the main shell wraps its content in one).
 * The browser has no shared backdrop read to ask for; the group is kept as a marker on the surfaces.
 */
export function GlassBackdropGroup({ children }: { readonly children?: ReactNode }) {
  const key = useId();
  return <BackdropGroupContext.Provider value={key}>{children}</BackdropGroupContext.Provider>;
}

export function useBackdropGroupKey(): string | null {
  return useContext(BackdropGroupContext);
}
