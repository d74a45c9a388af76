import type { ReactNode } from "react";

const emptyBox = <div style={{ width: 0, height: 0 }} />;

/**
 * Lies over every page of the app: the update banner and the forced-update screen stack above its
 * child. Until updates are checked it shows the child alone; without a child, a zero-size box.
 */
export function UpdateOverlay({ children }: { readonly children?: ReactNode }) {
  return <>{children ?? emptyBox}</>;
}
