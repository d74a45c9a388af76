/** Why an image could not be loaded. */
export type SafeImageFailure =
  /** The address failed the image address check. */
  | "unsafeUrl"
  | "timeout"
  /** Any other transport failure. */
  | "network"
  /** An HTTP status other than 200 (a browser's opaque redirect carries none). */
  | "badStatus"
  /** The content type is not an image. */
  | "notImage"
  /** More bytes than the limit. */
  | "tooLarge"
  /** A body of 0 bytes. */
  | "empty";

/** A failed image load. Neither the message nor the printed form names the address. */
export class SafeImageException extends Error {
  readonly kind: SafeImageFailure;
  /** The HTTP status of a `badStatus` failure, when the platform told it. */
  readonly status: number | undefined;

  constructor(kind: SafeImageFailure, status?: number) {
    super(`SafeImageException(${kind})`);
    this.name = "SafeImageException";
    this.kind = kind;
    this.status = kind === "badStatus" ? status : undefined;
  }

  override toString(): string {
    return `SafeImageException(${this.kind})`;
  }
}

/** Time-outs, transport failures, 429 and server errors; a bad status without a number is final. */
export function isRetryableImageFailure(error: SafeImageException): boolean {
  switch (error.kind) {
    case "timeout":
    case "network":
      return true;
    case "badStatus":
      return error.status !== undefined && (error.status === 429 || error.status >= 500);
    default:
      return false;
  }
}
