/**
 * The one entry for errors nothing else handled: the window's error events, rejections nobody
 * caught and React's root error callbacks all end here. Reports are neither kept nor printed yet;
 * the queue and its sender hook in here. Never throws, so a hook can call it without guarding.
 */
export function reportCrash(error: unknown): void {
  void error;
}
