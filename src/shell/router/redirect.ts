import type { AuthState } from "../../core/session/authTypes";
import { reportPathPattern } from "./locations";

const SPLASH = "/splash";
const WELCOME = "/welcome";
const HOME = "/";

const GUEST_PATHS: ReadonlySet<string> = new Set([WELCOME, "/login", "/login/soundcloud"]);
const SIGNED_OUT_PATHS: ReadonlySet<string> = new Set([SPLASH, ...GUEST_PATHS]);

/**
 * Where the app's one redirect sends a path for an auth state, or null to stay. It depends on the
 * auth state and the path only, so the router can run it again whenever the state changes.
 */
export function authRedirect(state: AuthState, path: string): string | null {
  switch (state.kind) {
    case "restoring":
      return path === SPLASH ? null : SPLASH;
    case "guest":
      if (GUEST_PATHS.has(path) || reportPathPattern.test(path)) return null;
      return WELCOME;
    case "signedIn":
      return SIGNED_OUT_PATHS.has(path) ? HOME : null;
  }
}
