/**
 * Describes sign-in as a union told apart by `kind`, with builders that return frozen objects, so
 * a change of state means a new object.
 */
export type GuestReason = "firstLaunch" | "signedOut" | "expired";

export type AuthState =
  | { readonly kind: "restoring" }
  | { readonly kind: "guest"; readonly reason: GuestReason }
  | { readonly kind: "signedIn"; readonly accountId: string; readonly isDemo: boolean };

export const AuthRestoring: AuthState = Object.freeze({ kind: "restoring" });
export const AuthGuest = (reason: GuestReason): AuthState => Object.freeze({ kind: "guest", reason });
export const AuthSignedIn = (accountId: string, isDemo: boolean): AuthState =>
  Object.freeze({ kind: "signedIn", accountId, isDemo });

/**
 * Narrows the type, so `accountId` can be read after the check.
 */
export const isSignedIn = (state: AuthState): state is Extract<AuthState, { kind: "signedIn" }> =>
  state.kind === "signedIn";
