/**
 * The simulated Android side, reachable from end-to-end tests as `window.__plotuneSim`
 * in development and test builds only. Each simulated channel registers itself here.
 */
const channels: Record<string, unknown> = {};

export function registerSimChannel(name: string, channel: unknown): void {
  channels[name] = channel;
  exposeSimHost();
}

export function simChannel<T>(name: string): T | undefined {
  return channels[name] as T | undefined;
}

function exposeSimHost(): void {
  if (import.meta.env?.MODE === "production") return;
  if (typeof window === "undefined") return;
  (window as unknown as { __plotuneSim?: Record<string, unknown> }).__plotuneSim = channels;
}
