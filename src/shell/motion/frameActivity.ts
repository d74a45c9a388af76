type Listener = () => void;
const listeners = new Set<Listener>();

/**
 * Tells whoever samples frame times that something animates right now. Script-driven
 * animations call it on each frame; CSS and scroll activity is seen by the sampler itself.
 */
export function noteFrameActivity(): void {
  for (const l of listeners) l();
}

export function onFrameActivity(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
