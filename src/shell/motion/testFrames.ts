import type { FrameScheduler } from "./controller";

/** A frame source driven by hand: `advance(ms)` runs frames at a steady interval. */
export class ManualFrames implements FrameScheduler {
  now = 0;
  private next = 1;
  private readonly queue = new Map<number, (ts: number) => void>();

  request(cb: (ts: number) => void): number {
    const h = this.next++;
    this.queue.set(h, cb);
    return h;
  }

  cancel(h: number): void {
    this.queue.delete(h);
  }

  get pending(): number {
    return this.queue.size;
  }

  /** Runs one frame at the current time. */
  frame(): void {
    const batch = [...this.queue.values()];
    this.queue.clear();
    for (const cb of batch) cb(this.now);
  }

  advance(ms: number, step = 10): void {
    const end = this.now + ms;
    this.frame();
    while (this.now < end) {
      this.now = Math.min(end, this.now + step);
      this.frame();
    }
  }
}
