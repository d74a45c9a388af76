import { SecretRecord } from "../core/records/secretRecord";

/** A PKCE pair of RFC 7636, method S256. Prints as "Pkce(***)". */
export class Pkce extends SecretRecord {
  readonly verifier: string;
  readonly challenge: string;

  constructor(verifier: string, challenge: string) {
    super();
    this.verifier = verifier;
    this.challenge = challenge;
  }

  protected get recordName(): string {
    return "Pkce";
  }
}

/** Fills the array with cryptographically secure random bytes. */
export type SecureRandom = (bytes: Uint8Array<ArrayBuffer>) => void;

const webCryptoRandom: SecureRandom = (bytes) => {
  crypto.getRandomValues(bytes);
};

/** Base64url without padding (RFC 4648 section 5). */
export function base64UrlNoPad(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The S256 challenge of a verifier: base64url of the SHA-256 of its UTF-8 bytes, without "=". */
export async function pkceChallenge(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier));
  return base64UrlNoPad(new Uint8Array(digest));
}

/** A fresh pair: 32 secure random bytes as the verifier (43 characters), and its challenge. */
export async function newPkce(random: SecureRandom = webCryptoRandom): Promise<Pkce> {
  const bytes = new Uint8Array(32);
  random(bytes);
  const verifier = base64UrlNoPad(bytes);
  return new Pkce(verifier, await pkceChallenge(verifier));
}
