/**
 * The package that the simulated update host serves by default, and whose SHA-256 the simulated
 * server's version answer carries: a zip signature followed by bytes of a fixed sequence.
 */
export const DEMO_PACKAGE_URL = "https://plotune.app/download/plotune-latest.apk";
export const DEMO_PACKAGE_SIZE = 96 * 1024;
export const DEMO_PACKAGE_SHA256 = "afba1dad26bc0b1cd7794a5414ab6f324e1e9bd5c9cad0b0339d2bda1a72f0ad";

export function demoPackageBytes(size: number = DEMO_PACKAGE_SIZE): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0x50, 0x4b, 0x03, 0x04].slice(0, size));
  let x = 0x2545f491;
  for (let i = 4; i < size; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}
