/*
 * Checks PKCE pair generation against the published RFC example, then with real randomness, and
 * pins the base64url alphabet and the masked printing that keeps the verifier out of logs.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { base64UrlNoPad, newPkce, pkceChallenge } from "./pkce";

// RFC 7636, Appendix B.
const RFC_BYTES = [
  116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191,
  240, 91, 88, 5, 88, 83, 132, 141, 121,
];
const RFC_VERIFIER = "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
const RFC_CHALLENGE = "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM";

describe("PKCE", () => {
  it("gives the verifier and challenge of the RFC 7636 example for its random bytes", async () => {
    // Injecting the random source makes the result repeatable; `set` would throw a RangeError if
    // `newPkce` passed an array shorter than these 32 bytes.
    const pkce = await newPkce((bytes) => bytes.set(RFC_BYTES));
    expect(pkce.verifier).toBe(RFC_VERIFIER);
    expect(pkce.challenge).toBe(RFC_CHALLENGE);
    expect(await pkceChallenge(RFC_VERIFIER)).toBe(RFC_CHALLENGE);
  });

  it("makes a fresh 43-character base64url verifier each time", async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 20; i += 1) {
      const pkce = await newPkce();
      expect(pkce.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(pkce.challenge).toBe(await pkceChallenge(pkce.verifier));
      seen.add(pkce.verifier);
    }
    expect(seen.size).toBe(20);
  });

  it("uses the url-safe alphabet for the bytes that plain base64 writes as + and /", () => {
    // The bits regroup into the sextets 62, 63, 62, 63, plain base64 "+/+/". The single byte below
    // gives "/w==", so it also covers the stripped padding.
    expect(base64UrlNoPad(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe("-_-_");
    expect(base64UrlNoPad(new Uint8Array([0xff]))).toBe("_w");
  });

  it("never prints its secrets", async () => {
    const pkce = await newPkce();
    expect([String(pkce), JSON.stringify({ pkce }), inspect(pkce)]).toEqual([
      "Pkce(***)",
      '{"pkce":"Pkce(***)"}',
      "Pkce(***)",
    ]);
  });
});
