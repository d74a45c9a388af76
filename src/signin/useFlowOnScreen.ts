import { useEffect, useRef } from "react";

/**
 * Starts a flow once the screen's first frame is drawn and asks for its stop (the flow's deferred
 * cancel or reset) when the screen goes away. Under strict mode's mount, unmount and mount the
 * first frame is never reached by the discarded mount, so the flow starts once.
 */
export function useFlowOnScreen(start: () => unknown, stopSoon: () => void): void {
  const calls = useRef({ start, stopSoon });
  calls.current = { start, stopSoon };
  useEffect(() => {
    let frame: number | undefined = requestAnimationFrame(() => {
      frame = undefined;
      void calls.current.start();
    });
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      calls.current.stopSoon();
    };
  }, []);
}
