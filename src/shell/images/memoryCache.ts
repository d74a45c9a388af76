/** 24 MiB of encoded image bytes. */
export const IMAGE_MEMORY_BUDGET_BYTES = 25_165_824;

/**
 * Recent images' encoded bytes by address, least recently used first, within a byte budget. One
 * load per address runs at a time however many images ask for it.
 */
export class ImageMemoryCache {
  readonly budget: number;
  readonly #entries = new Map<string, Uint8Array>();
  readonly #inFlight = new Map<string, Promise<Uint8Array>>();
  #total = 0;

  constructor(budget: number = IMAGE_MEMORY_BUDGET_BYTES) {
    this.budget = budget;
  }

  /** Sum of the kept entries' sizes. */
  get total(): number {
    return this.#total;
  }

  /** The kept addresses, least recently used first. */
  get urls(): readonly string[] {
    return [...this.#entries.keys()];
  }

  has(url: string): boolean {
    return this.#entries.has(url);
  }

  isLoading(url: string): boolean {
    return this.#inFlight.has(url);
  }

  getOrLoad(url: string, loader: () => Promise<Uint8Array>): Promise<Uint8Array> {
    const hit = this.#entries.get(url);
    if (hit !== undefined) {
      this.#entries.delete(url);
      this.#entries.set(url, hit);
      return Promise.resolve(hit);
    }
    const running = this.#inFlight.get(url);
    if (running !== undefined) return running;
    let settled = false;
    const load = (async () => {
      try {
        const bytes = await loader();
        this.put(url, bytes);
        return bytes;
      } finally {
        settled = true;
        this.#inFlight.delete(url);
      }
    })();
    // A loader that throws at once has settled already and must not stay behind as running.
    if (!settled) this.#inFlight.set(url, load);
    return load;
  }

  put(url: string, bytes: Uint8Array): void {
    // An image larger than the whole budget would only empty the cache.
    if (bytes.byteLength > this.budget) return;
    this.remove(url);
    this.#entries.set(url, bytes);
    this.#total += bytes.byteLength;
    for (const [oldest, oldBytes] of this.#entries) {
      if (this.#total <= this.budget) break;
      this.#entries.delete(oldest);
      this.#total -= oldBytes.byteLength;
    }
  }

  remove(url: string): void {
    const bytes = this.#entries.get(url);
    if (bytes === undefined) return;
    this.#entries.delete(url);
    this.#total -= bytes.byteLength;
  }

  /** Running loads are left to finish, and are kept when they do. */
  clear(): void {
    this.#entries.clear();
    this.#total = 0;
  }
}
