// Test doubles shared by the collector services' tests.

/** A coverage whose answer the test sets, counting the questions and the invalidations. */
export function fakeCoverage(uploadsYandex = true) {
  return {
    uploadsYandex,
    asked: 0,
    invalidations: 0,
    async phoneUploadsYandex(): Promise<boolean> {
      this.asked += 1;
      return this.uploadsYandex;
    },
    invalidate(): void {
      this.invalidations += 1;
    },
  };
}
