import type { ReactNode } from "react";
import { useKeyboardOverlap } from "../page/keyboardHeight";

/**
 * Keeps a sheet's content above the on-screen keyboard: a sheet with a text field wraps its content
 * in this, which pads the bottom by the part of the keyboard that lies over the sheets' layer.
 */
export function KeyboardLift({ children }: { readonly children: ReactNode }) {
  const keyboard = useKeyboardOverlap();
  return (
    <div
      className="pt-keyboard-lift"
      data-key="keyboard-lift"
      style={keyboard > 0 ? { paddingBottom: keyboard } : undefined}
    >
      {children}
    </div>
  );
}
